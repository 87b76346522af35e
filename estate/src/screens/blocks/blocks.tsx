// The plantation blocks of the selected project, with their net area, palms and open problems, and one block in
// detail: side by side in wide windows, as a page of its own otherwise. The screen reads once, when first built,
// and shows that snapshot until it is closed.

import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { color, cssStatusPair, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { formatArea } from '@orvalt/core/widgets/number_format.ts';
import { AreaText } from '@orvalt/core/widgets/number_views.tsx';
import { StatusChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BlockGeo } from '../../data/estate_geometry.ts';
import { EstateGeo } from '../../data/estate_geometry.ts';
import type { IssueItem } from '../../data/issues_repository_item.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { formatInt, plural } from '../../ui/formatting.ts';
import { useNavigator, usePushScoped } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import type { OverviewSession } from '../overview/overview_model.ts';
import { BlockDetailView } from './block_detail.tsx';

const chevronForward = 'chevron_right';

/** What the blocks screen reads of the session. */
export type BlocksSession = Pick<OverviewSession, 'projectId' | 'estateId' | 'issues' | 'db' | 'focusIssueId'>;

/**
 * The results of the three reads are kept as one value and replaced together, so no render can
 * show the blocks without their reports or boundaries.
 */
type Loaded = Readonly<{
  blocks: readonly BlockGeo[];
  boundaries: readonly GeoJsonGeometry[];
  issues: readonly IssueItem[];
}>;

/**
 * The state before the load ends, and also after a load that failed or never started; the list
 * then sees zero blocks and shows its message.
 */
const nothing: Loaded = { blocks: [], boundaries: [], issues: [] };

/** Reads the blocks, the selected estate's boundaries and the reports, in that order. */
async function readBlocks(session: BlocksSession, projectId: string): Promise<Loaded> {
  // The reads run one after another, and a failure in any of them rejects the whole load, so
  // blocks already read are not shown on their own.
  const blocks = await EstateGeo.blocks(session.db, projectId);
  // Only the boundaries are narrowed to the selected estate; blocks and reports are read for the
  // whole project. The estate id is taken at this point, after the blocks have arrived.
  const boundaries = await EstateGeo.boundaries(session.db, projectId, { estateId: session.estateId.value });
  const issues = await session.issues.list(projectId);
  return { blocks, boundaries: boundaries.map((b) => b.geometry), issues };
}

/** "3 blocks, 12.50 ha net, 1,234 palms"; missing figures count 0. */
export function blocksSummary(blocks: readonly BlockGeo[]): string {
  let ha = 0;
  let palms = 0;
  for (const b of blocks) {
    // The unrounded figures are added and only the total is formatted, so rounding errors do not
    // pile up over many blocks.
    ha += b.info.netAreaHa ?? 0;
    palms += b.info.palmCount ?? 0;
  }
  return `${plural(blocks.length, 'block')}, ${formatArea(ha)} ha net, ${formatInt(palms)} palms`;
}

/** `openBlocks`: pushes the blocks screen in the caller's scope, opened at a block code or at none. */
export function useOpenBlocks(): (code?: string | null) => void {
  const push = usePushScoped();
  // The callback keeps its identity while push does, so it can be a dependency of hooks. Calling
  // it without a code passes null, which means no particular block.
  return useCallback((code: string | null = null) => void push(() => <BlocksScreen code={code} />), [push]);
}

export type BlocksScreenProps = Readonly<{
  /**
   * The block to open at. Null selects the first block in a wide window and leaves just the list
   * in a narrow one; a code that matches no block is kept as it is and not replaced by the first.
   */
  code: string | null;
  /** Opens a report; by default its page is pushed above the blocks. */
  openIssue?: ((id: string) => void) | undefined;
}>;

/**
 * Connects the view to the app: it takes the session and the navigator from their hooks and hands
 * them down as plain props. The screen's own back button is passed only when there is a page to go
 * back to.
 */
export function BlocksScreen({ code, openIssue }: BlocksScreenProps): ReactNode {
  const session: BlocksSession = useEstateSession();
  const navigator = useNavigator();
  const push = usePushScoped();
  // The page is pushed when its module has loaded, not at the moment of the tap. If the import
  // fails, the failure is logged and the user stays on the blocks.
  const pushIssue = useCallback(
    (reportId: string) => {
      // The overview opens this screen, so the report page's code (and its map projections) loads on the first tap
      // instead of with the first screen.
      import('../report/report_detail.tsx').then(
        ({ IssueDetailScreen }) => push(() => <IssueDetailScreen reportId={reportId} />),
        (error: unknown) => PiiSafeLogger.instance.warn('blocks: the report page did not load', { error }),
      );
    },
    [push],
  );
  return (
    <BlocksView
      session={session}
      code={code}
      openIssue={openIssue ?? pushIssue}
      push={(page) => void push(page)}
      pop={() => navigator.pop()}
      back={navigator.canPop ? () => navigator.pop() : undefined}
    />
  );
}

/**
 * Everything that leaves the screen goes through these callbacks, so the view does not touch the
 * navigator itself. There are two ways back: pop closes a block page pushed from here, while back
 * belongs to the screen's own frame.
 */
export type BlocksViewProps = Readonly<{
  session: BlocksSession;
  code: string | null;
  openIssue: (id: string) => void;
  /** Pushes a page in the caller's scope. */
  push: (page: () => ReactNode) => void;
  /** Pops the top page: the back button of the pushed block pages. */
  pop: () => void;
  /** The back button of the screen's own page, when it was pushed. */
  back?: (() => void) | undefined;
}>;

/**
 * Loads once into data, keeps the chosen code in selected and works out the block to show from the
 * two. Wide windows draw the list and the detail side by side; narrow ones draw the list only and
 * push the detail as a page. Both layouts share the same state, so a change of width needs no new
 * read.
 */
export function BlocksView({ session, code, openIssue, push, pop, back }: BlocksViewProps): ReactNode {
  const wide = useWindowSizeClass().isWide;
  const [data, setData] = useState<Loaded>(nothing);
  const [selected, setSelected] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Refs and not state, because changing them must not cause a render and their values have to
  // survive effects that run again.
  const loadStarted = useRef(false);
  const initialPushed = useRef(false);
  const wideRef = useRef(wide);
  // Refreshed on every render so that the load, which finishes later, sees the current width and
  // not the one it started with.
  wideRef.current = wide;

  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: strict mode runs the cleanup and then the effect once more with the
    // same refs, and without this line the flag would stay false and the loaded data would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Keeps the read to one, both when strict mode runs the effect twice and when session or code
    // changes later.
    if (loadStarted.current) return;
    loadStarted.current = true;
    const projectId = session.projectId.value;
    // The load already counts as started here, so picking a project afterwards does not fill this
    // screen; it has to be opened again.
    if (projectId === null) return;
    // Stored before the blocks are known, so the code may turn out to match none of them.
    setSelected(code);
    setLoading(true);
    readBlocks(session, projectId).then(
      (loaded) => {
        // The read cannot be cancelled, so a result that arrives after the screen has closed is
        // dropped here.
        if (!alive.current) return;
        setLoading(false);
        setData(loaded);
        // The updater form respects a selection that exists by now. With code "B10" it stays
        // "B10"; with null it becomes the first block's code in a wide window, and stays null in a
        // narrow one or when there are no blocks.
        setSelected((s) => s ?? (wideRef.current ? (loaded.blocks[0]?.info.code ?? null) : null));
      },
      (error: unknown) => {
        PiiSafeLogger.instance.warn('blocks: load failed', { error });
        // The data stays empty after a failure, so ending the loading state changes the list's
        // text from "Loading..." to the message for no blocks.
        if (alive.current) setLoading(false);
      },
    );
  }, [session, code]);

  const onOpenIssue = (issue: IssueItem) => {
    // Set before the report is opened, so anything that reads the focus while opening already
    // finds this id.
    session.focusIssueId.value = issue.id;
    openIssue(issue.id);
  };
  // The pushed page draws from the data of the render that pushed it. That is enough because the
  // data is replaced only once, when the load ends, and there is no block to push before then.
  const pushDetail = (block: BlockGeo) =>
    push(() => (
      <PageFrame
        title={block.info.code}
        maxWidth={720}
        onBack={pop}
        body={
          <BlockDetailView
            block={block}
            boundaries={data.boundaries}
            blocks={data.blocks}
            issues={data.issues}
            onOpenIssue={onOpenIssue}
          />
        }
      />
    ));

  // Null while the blocks are still loading, and also when the selected code belongs to none of
  // them; the wide layout then asks the user to pick one.
  const sel = data.blocks.find((b) => b.info.code === selected) ?? null;

  // The page of the code the screen was opened with, once, after the frame that first has the blocks.
  useEffect(() => {
    if (wide || code === null || initialPushed.current || sel === null) return;
    // Marked inside the frame: a cancelled frame (a re-run or a strict-mode remount) must not count as pushed.
    const frame = requestAnimationFrame(() => {
      initialPushed.current = true;
      pushDetail(sel);
    });
    // The effect has no dependency list, so it runs after every render. This cleanup withdraws the
    // frame of the previous run first, which leaves at most one waiting, and none once the screen
    // has closed.
    return () => cancelAnimationFrame(frame);
  });

  const list = (
    <BlocksList
      blocks={data.blocks}
      issues={data.issues}
      loading={loading}
      selected={wide ? selected : null}
      onTap={(b) => {
        // The selection is stored in both layouts, so a block tapped in a narrow window is the one
        // shown beside the list if the window becomes wide. Only the narrow layout needs a page
        // pushed as well.
        setSelected(b.info.code);
        if (!wide) pushDetail(b);
      }}
    />
  );
  // The detail pane is keyed by the block's code, so choosing another block builds it anew and its
  // scroll position starts at the top. The minHeight and minWidth of 0 let the panes shrink below
  // their content, so that each scrolls by itself and the page does not grow.
  const body = wide ? (
    <div style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div style={{ width: 380, flex: 'none', minHeight: 0 }}>{list}</div>
      <div aria-hidden="true" style={{ width: 1, flex: 'none', background: color.outlineVariant }} />
      <div style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        {sel === null ? (
          <div style={{ padding: 24 }}>
            <EmptySlot message="Pick a block to read it here." />
          </div>
        ) : (
          <BlockDetailView
            key={sel.info.code}
            block={sel}
            boundaries={data.boundaries}
            blocks={data.blocks}
            issues={data.issues}
            onOpenIssue={onOpenIssue}
          />
        )}
      </div>
    </div>
  ) : (
    list
  );
  return (
    <PageFrame
      title="Blocks"
      maxWidth={wide ? 1200 : 720}
      body={body}
      {...(back === undefined ? {} : { onBack: back })}
    />
  );
}

/**
 * The issues are those of the whole project, and each card picks out its own. A null selection
 * marks no card, which is how the one-pane layout uses the list.
 */
type BlocksListProps = Readonly<{
  blocks: readonly BlockGeo[];
  issues: readonly IssueItem[];
  loading: boolean;
  selected: string | null;
  onTap: (block: BlockGeo) => void;
}>;

function BlocksList({ blocks, issues, loading, selected, onTap }: BlocksListProps): ReactNode {
  // An empty list can mean a running load, a failed one, no project or a project without blocks.
  // Only the first is told apart; the others share one message.
  if (blocks.length === 0) {
    return (
      <div style={{ padding: 16 }}>
        <EmptySlot
          icon={<Icon name="grid_view" />}
          message={loading ? 'Loading...' : 'Blocks appear after the layout is ready.'}
        />
      </div>
    );
  }
  const warning = cssStatusPair('warning');
  return (
    <div data-blocks-list="" style={{ overflowY: 'auto', height: '100%', boxSizing: 'border-box', padding: 16 }}>
      <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: '0 0 8px' }}>{blocksSummary(blocks)}</p>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {blocks.map((b) => {
          // Counts open reports only, matched by the exact code. A block with one open and one
          // resolved report gets 1 and the chip "1 open problem"; at 0 the card shows the chevron
          // instead. Every card goes through the full list of reports, so the work grows with
          // blocks times reports.
          const open = issues.filter((i) => i.isOpen && i.blockCode === b.info.code).length;
          // Used for the card's colour and for aria-current, where false is turned into undefined
          // so that unselected cards do not carry the attribute at all.
          const isSelected = b.info.code === selected;
          return (
            <li key={b.info.code}>
              <button
                type="button"
                data-block-card={b.info.code}
                aria-current={isSelected || undefined}
                onClick={() => onTap(b)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  width: '100%',
                  boxSizing: 'border-box',
                  padding: 16,
                  textAlign: 'start',
                  font: 'inherit',
                  cursor: 'pointer',
                  borderRadius: radius.lg,
                  border: `1px solid ${color.outlineVariant}`,
                  background: isSelected ? color.secondaryContainer : color.surfaceContainerLow,
                  color: color.onSurface,
                }}
              >
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span style={typeCss('title_medium')}>{b.info.code}</span>
                  {b.info.netAreaHa === null ? null : (
                    <AreaText hectares={b.info.netAreaHa} style={typeCss('body_medium')} />
                  )}
                  {b.info.palmCount === null ? null : (
                    <span style={typeCss('body_small', color.onSurfaceVariant)}>
                      {`${formatInt(b.info.palmCount)} palms`}
                    </span>
                  )}
                </span>
                {open === 0 ? (
                  <Icon name={chevronForward} matchTextDirection />
                ) : (
                  <StatusChip
                    label={`${formatInt(open)} ${open === 1 ? 'open problem' : 'open problems'}`}
                    leading={null}
                    background={warning.background}
                    foreground={warning.foreground}
                  />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
