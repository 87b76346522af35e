// The first tab: the selected estate's dashboard as a bento grid. The model is re-read on every change it depends
// on (selection, snapshot, documents, a finished pass, engine features, the project's reports); reads overlap,
// and a generation counter lets only the one started last show its result.

import { BentoGrid } from '@orvalt/core/layout/bento_grid.tsx';
import { TileSize } from '@orvalt/core/layout/bento_layout.ts';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import { chipStyle, tapTargetStyle } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { AssumedChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { SessionTab } from '../../state/session.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { EstateTopBar } from '../../ui/top_bar.tsx';
import { useOpenBlocks } from '../blocks/blocks.tsx';
import type { OverviewModel, OverviewSession } from './overview_model.ts';
import { readOverviewModel } from './overview_model.ts';
import { OverviewTiles } from './tiles.tsx';

export const assumedNotice = 'The location is assumed, so these figures are synthetic until the boundary is surveyed.';
export const overviewFooter = 'Figures come from the latest update of your estate.';

type Taps = Readonly<{ openBlocks: () => void; openReport: () => void }>;

/** The tiles in the order of the window class; the map and map book tiles take the size given here. */
export function overviewTiles(m: OverviewModel, w: WindowSizeClass, tab: (t: number) => void, taps: Taps) {
  const t = OverviewTiles;
  const toMap = () => tab(SessionTab.map);
  const plantable = t.plantable(m);
  const boundary = t.boundary(m, toMap);
  const blocks = t.blocks(m, taps.openBlocks);
  const issues = t.issues(m, () => tab(SessionTab.reports));
  const toDocs = () => tab(SessionTab.documents);
  if (w === WindowSizeClass.compact) {
    return [
      plantable,
      boundary,
      blocks,
      issues,
      t.mapPreview(m, TileSize.xl, toMap),
      t.imagery(m),
      t.palms(m),
      t.landCover(m),
      t.milestones(m),
      t.mapBook(m, TileSize.m, toDocs),
    ];
  }
  if (w === WindowSizeClass.medium) {
    return [
      plantable,
      boundary,
      t.mapPreview(m, TileSize.xl, toMap),
      blocks,
      issues,
      t.imagery(m),
      t.palms(m),
      t.landCover(m),
      t.milestones(m),
      t.mapBook(m, TileSize.m, toDocs),
      t.report(taps.openReport),
    ];
  }
  return [
    plantable,
    boundary,
    t.mapPreview(m, TileSize.l, toMap),
    blocks,
    issues,
    t.landCover(m),
    t.milestones(m),
    t.imagery(m),
    t.mapBook(m, TileSize.s, toDocs),
    t.report(taps.openReport),
  ];
}

/**
 * Keeps the model of the session's selection, re-read on every trigger. Each finished read shows unless a newer
 * one has shown already: at start the sources fire one after another, and the first read need not wait for the
 * last, while a slow older read never replaces a newer one.
 */
export function useOverviewModel(session: OverviewSession): OverviewModel | null {
  const [model, setModel] = useState<OverviewModel | null>(null);
  const generation = useRef(0);
  const shown = useRef(0);
  useEffect(() => {
    let mounted = true;
    const reload = async () => {
      generation.current += 1;
      const g = generation.current;
      const p = session.projectId.value;
      const e = session.estateId.value;
      if (p === null || e === null) {
        shown.current = g;
        if (mounted) setModel(null);
        return;
      }
      try {
        const next = await readOverviewModel(session, p, e);
        if (mounted && g > shown.current) {
          shown.current = g;
          setModel(next);
        }
      } catch (error) {
        // The screen keeps what it shows; the next trigger reads again.
        PiiSafeLogger.instance.warn('overview: reload failed', { error });
      }
    };
    const trigger = () => void reload();
    const sources = [
      session.estateId,
      session.projectId,
      session.estates,
      session.estateRepository,
      session.documents,
      session.syncing,
    ];
    for (const s of sources) s.addListener(trigger);
    const offEngine = session.db.layerDao.watchEngineChanges().listen(trigger);
    const p = session.projectId.value;
    const offIssues = p === null ? null : session.issues.watch(p).listen(trigger);
    trigger();
    return () => {
      mounted = false;
      for (const s of sources) s.removeListener(trigger);
      offEngine();
      offIssues?.();
    };
  }, [session]);
  return model;
}

export type OverviewScreenProps = Readonly<{
  /** Opens the report form without a position; no report tile action without it. */
  openReport?: (() => void) | undefined;
}>;

/** The Overview tab over the scope's session. */
export function OverviewScreen({ openReport }: OverviewScreenProps): ReactNode {
  const session: OverviewSession = useEstateSession();
  const openBlocks = useOpenBlocks();
  return <OverviewView session={session} openBlocks={() => openBlocks()} openReport={openReport ?? (() => {})} />;
}

export function OverviewView({ session, openBlocks, openReport }: Readonly<{ session: OverviewSession } & Taps>) {
  const estateId = useValueListenable(session.estateId);
  const estates = useValueListenable(session.estates);
  const model = useOverviewModel(session);
  const w = useWindowSizeClass();
  const m = w.margin;
  const estateName = estateId === null ? '' : (estates.find((e) => e.id === estateId)?.name ?? '');
  let body: ReactNode;
  if (model === null) {
    body = (
      <div style={{ padding: m }}>
        {estates.length === 0 ? (
          <EmptySlot message="Your estate appears here after the first update." />
        ) : (
          <div style={{ height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <OrvaltLoader />
          </div>
        )}
      </div>
    );
  } else {
    const tiles = overviewTiles(
      model,
      w,
      (t) => {
        session.tab.value = t;
      },
      { openBlocks, openReport },
    );
    body = <BentoGrid tiles={tiles} />;
  }
  return (
    <PullToRefresh onRefresh={() => session.syncNow()}>
      <EstateTopBar title={estateName === '' ? 'Orvalt Estate' : estateName} switchable />
      <main>
        {estates.length > 1 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: `4px ${m}px 0` }}>
            {estates.map((e) => (
              <EstateChip
                key={e.id}
                name={e.name}
                selected={e.id === estateId}
                onSelect={() => void session.selectEstate(e.id)}
              />
            ))}
          </div>
        ) : null}
        {model?.assumed ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: `8px ${m}px 0` }}>
            <AssumedChip />
            <span style={{ ...typeCss('body_small', color.onSurfaceVariant), flex: 1, minWidth: 0 }}>
              {model.dashboard?.assumptions[0] ?? assumedNotice}
            </span>
          </div>
        ) : null}
        {body}
        <p style={{ ...typeCss('body_small', color.onSurfaceVariant), margin: 0, padding: `0 ${m}px 24px` }}>
          {overviewFooter}
        </p>
      </main>
    </PullToRefresh>
  );
}

function EstateChip({ name, selected, onSelect }: Readonly<{ name: string; selected: boolean; onSelect: () => void }>) {
  return (
    <button type="button" aria-pressed={selected} onClick={onSelect} style={tapTargetStyle}>
      <span style={chipStyle(selected)}>{name}</span>
    </button>
  );
}
