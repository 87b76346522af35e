// The Overview's dashboard tiles: one builder per tile, each turning the model into a bento tile with its size,
// title, icon, look, content, accessible label and tap.

import { TileSize } from '@orvalt/core/layout/bento_layout.ts';
import { BentoTile } from '@orvalt/core/layout/bento_tile.tsx';
import { TileSupportingText } from '@orvalt/core/layout/bento_tile_scope.tsx';
import { typeCss } from '@orvalt/core/theme/css_vars.ts';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { acresOf, formatArea, formatAreaHa } from '@orvalt/core/widgets/number_format.ts';
import { SkeletonTile } from '@orvalt/core/widgets/skeleton_tile.tsx';
import { AssumedChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactElement, ReactNode } from 'react';
import { LandCoverChart, MilestoneBars } from '../../ui/charts.tsx';
import { EstatePreview, PreviewShape } from '../../ui/estate_preview.tsx';
import { formatBytes, formatDate, formatInt, plural, signedPct } from '../../ui/formatting.ts';
import { ThinSkeleton } from '../../ui/page_frame.tsx';
import { KeyNumber } from './key_number.tsx';
import type { OverviewModel } from './overview_model.ts';

/**
 * Keeps the tile's own props in the element type, so code that receives a tile can read its size,
 * for instance, without a cast.
 */
type Tile = ReactElement<Parameters<typeof BentoTile>[0]>;
type Tap = () => void;

/**
 * `as const` keeps each value a literal, which is what lets it pass as an `IconName`; as plain
 * strings they would be rejected.
 */
const icons = {
  plantable: 'forest',
  boundary: 'polyline',
  blocks: 'grid_view',
  issues: 'report',
  map: 'map',
  imagery: 'satellite_alt',
  palms: 'park',
  landCover: 'landscape',
  milestones: 'flag',
  mapBookOffline: 'download_done',
  mapBook: 'menu_book',
  report: 'add_circle',
} as const;

const empty = (message: string) => <EmptySlot message={message} />;

/** "1,234.50 ac" of a hectare figure. */
const acresLine = (ha: number): string => `${formatArea(acresOf(ha))} ac`;

/** A large chart tile: skeleton lines while loading, the empty text without data, else the chart. */
function chartTile(
  m: OverviewModel,
  title: string,
  icon: IconName,
  emptyText: string,
  has: boolean,
  chart: () => ReactNode,
) {
  // The title doubles as the React key, so two chart tiles in one grid need different titles.
  // `chart` is a function so that nothing is built from missing data: it runs only when the model
  // is not loading and `has` is true.
  return (
    <BentoTile key={title} size={TileSize.l} title={title} icon={<Icon name={icon} />}>
      {m.loading ? <SkeletonTile lines={3} /> : has ? chart() : empty(emptyText)}
    </BentoTile>
  );
}

/**
 * These are plain functions, called directly, and not components, so they must not use hooks.
 * Tiles fed by the dashboard mostly show a skeleton while `m.loading`; the issue, map, imagery,
 * palm and map book tiles ignore it and show their value or empty text straight away.
 */
export const OverviewTiles = {
  plantable(m: OverviewModel): Tile {
    // A missing dashboard and a missing figure both become null and lead to the empty text. A
    // figure of 0 is still a figure and is shown. The tile is lifted only when there is a number
    // to show.
    const ha = m.dashboard?.plantableHa ?? null;
    return (
      <BentoTile
        key="plantable"
        size={TileSize.m}
        title="Plantable area"
        icon={<Icon name={icons.plantable} />}
        lifted={!m.loading && ha !== null}
      >
        {m.loading ? (
          <ThinSkeleton />
        ) : ha === null ? (
          empty('Appears after the layout is ready.')
        ) : (
          <KeyNumber value={formatArea(ha)} unit="ha" line={acresLine(ha)} hero />
        )}
      </BentoTile>
    );
  },

  // The only area tile that can be tapped. Its spoken label drops the area while it is unknown and
  // then reads "Boundary. Opens the map."
  boundary(m: OverviewModel, onTap: Tap): Tile {
    const d = m.dashboard;
    const ha = d?.boundaryHa ?? null;
    const diff = d?.diffPct ?? null;
    // The acres stand alone when there is no difference to report; otherwise the signed percentage
    // follows after the dot. A difference of 0 is not null, so it is still shown. The empty string
    // is never drawn, because without hectares the tile shows its empty text.
    const line = ha === null ? '' : diff === null ? acresLine(ha) : `${acresLine(ha)} · ${signedPct(diff)} vs stated`;
    return (
      <BentoTile
        key="boundary"
        size={TileSize.m}
        title="Boundary"
        icon={<Icon name={icons.boundary} />}
        onTap={onTap}
        semanticLabel={`Boundary${ha === null ? '' : `, ${formatAreaHa(ha)}`}. Opens the map.`}
      >
        {m.loading ? (
          <ThinSkeleton />
        ) : ha === null ? (
          empty('Not surveyed yet.')
        ) : (
          <KeyNumber value={formatArea(ha)} unit="ha" line={line} />
        )}
      </BentoTile>
    );
  },

  blocks(m: OverviewModel, onTap: Tap): Tile {
    const d = m.dashboard;
    // The dashboard's count wins even when the local database holds another number of blocks.
    // Without it the local blocks are counted, and none of them means null, not 0: no dashboard
    // count and 12 local blocks shows 12, while no local blocks shows "No layout yet."
    const count = d?.blockCount ?? (m.blocks.length > 0 ? m.blocks.length : null);
    // Null leaves out the second line altogether, while 0 palms would be written out.
    const palms = d?.palmCount ?? null;
    return (
      <BentoTile
        key="blocks"
        size={TileSize.s}
        title="Blocks"
        icon={<Icon name={icons.blocks} />}
        onTap={onTap}
        semanticLabel={`Blocks${count === null ? '' : `, ${count}`}. Opens the block list.`}
      >
        {m.loading ? (
          <ThinSkeleton />
        ) : count === null ? (
          empty('No layout yet.')
        ) : (
          <KeyNumber value={formatInt(count)} line={palms === null ? undefined : `${formatInt(palms)} palms`} />
        )}
      </BentoTile>
    );
  },

  // Needs no loading or empty state: the open count comes from the local report store and is
  // always a number, 0 included.
  issues(m: OverviewModel, onTap: Tap): Tile {
    // A missing dashboard counts as none resolved. With 3 open, 2 resolved gives "3" over "2
    // resolved", and 0 resolved gives "3" over "open".
    const resolved = m.dashboard?.resolvedIssues ?? 0;
    return (
      <BentoTile
        key="issues"
        size={TileSize.s}
        title="Open problems"
        icon={<Icon name={icons.issues} />}
        onTap={onTap}
        semanticLabel={`${plural(m.openIssues, 'open problem')}. Opens the site reports.`}
      >
        <KeyNumber value={formatInt(m.openIssues)} line={resolved >= 1 ? `${formatInt(resolved)} resolved` : 'open'} />
      </BentoTile>
    );
  },

  // The caller picks the size. The outline decides whether anything is drawn: without a boundary
  // the blocks and issue points are left out too, and the empty text appears.
  mapPreview(m: OverviewModel, size: TileSize, onTap: Tap): Tile {
    // The inner box is positioned so that the chip can sit in its top left corner. The chip
    // depends on `m.assumed` alone, so it also shows over the empty text.
    return (
      <BentoTile
        key="map"
        size={size}
        title="Map"
        icon={<Icon name={icons.map} />}
        onTap={onTap}
        semanticLabel={`Map of ${m.estateName}. Opens the map.`}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          {m.boundaries.length > 0 ? (
            <EstatePreview
              boundaries={m.boundaries}
              shapes={m.blocks.map((b) => new PreviewShape(b.geometry))}
              points={m.issuePoints}
            />
          ) : (
            empty('The map appears after the boundary is surveyed.')
          )}
          {m.assumed ? (
            <div style={{ position: 'absolute', left: 8, top: 8 }}>
              <AssumedChip />
            </div>
          ) : null}
        </div>
      </BentoTile>
    );
  },

  // The date is the snapshot's latest for the project; unlike the dashboard figures, it is not
  // chosen by estate.
  imagery(m: OverviewModel): Tile {
    return (
      <BentoTile key="imagery" size={TileSize.s} title="Imagery" icon={<Icon name={icons.imagery} />}>
        {m.latestImagery === null ? empty('Not delivered yet.') : <KeyNumber value={formatDate(m.latestImagery)} />}
      </BentoTile>
    );
  },

  // Shows the same `palmCount` that the blocks tile puts on its second line, so both change
  // together.
  palms(m: OverviewModel): Tile {
    const palms = m.dashboard?.palmCount ?? null;
    return (
      <BentoTile key="palms" size={TileSize.s} title="Palms" icon={<Icon name={icons.palms} />} inverse>
        {palms === null ? empty('After the layout.') : <KeyNumber value={formatInt(palms)} />}
      </BentoTile>
    );
  },

  landCover(m: OverviewModel): Tile {
    // An absent dashboard and an empty list end alike, in the empty text; the chart is never
    // handed an empty list.
    const shares = m.dashboard?.landcover ?? [];
    return chartTile(
      m,
      'Land cover',
      icons.landCover,
      'Appears after the imagery is processed.',
      shares.length > 0,
      () => <LandCoverChart shares={shares} />,
    );
  },

  milestones(m: OverviewModel): Tile {
    const milestones = m.dashboard?.milestones ?? [];
    return chartTile(
      m,
      'Progress',
      icons.milestones,
      'Milestones appear when the work plan is set.',
      milestones.length > 0,
      () => <MilestoneBars milestones={milestones} />,
    );
  },

  // `doc` may be another kind of document when the estate has no map book, as `readOverviewModel`
  // falls back to the first one. The title in the tile's header stays the same either way.
  mapBook(m: OverviewModel, size: TileSize, onTap: Tap): Tile {
    const doc = m.mapBook;
    // Wording for the spoken label only, in the middle of a sentence. The visible line spells out
    // its own capitalised version, so a change of text has to be made in both places.
    const where = m.mapBookOffline ? 'on this phone' : 'tap to download';
    // Without a document both the tap and the label are left undefined, so an empty tile offers no
    // action. The finish date is shown in place of the title when there is one; the label speaks
    // the title in both cases.
    return (
      <BentoTile
        key="mapBook"
        size={size}
        title="Latest map book"
        icon={
          m.mapBookOffline ? <Icon name={icons.mapBookOffline} /> : <Icon name={icons.mapBook} matchTextDirection />
        }
        onTap={doc === null ? undefined : onTap}
        semanticLabel={doc === null ? undefined : `${doc.title}, ${where}. Opens documents.`}
      >
        {doc === null ? (
          empty('Your first map book appears here.')
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', overflow: 'hidden' }}>
            <span style={{ ...typeCss('title_medium', 'inherit'), whiteSpace: 'nowrap' }}>
              {doc.finishedAt === null ? doc.title : formatDate(doc.finishedAt)}
            </span>
            <TileSupportingText
              text={`${m.mapBookOffline ? 'On this phone, ' : 'Tap to download, '}${formatBytes(doc.bytes)}`}
              maxLines={1}
            />
          </div>
        )}
      </BentoTile>
    );
  },

  // Takes no model, so it looks the same while loading, without data and after a failed sync.
  report(onTap: Tap): Tile {
    return (
      <BentoTile
        key="report"
        size={TileSize.m}
        title="Send a report"
        icon={<Icon name={icons.report} />}
        onTap={onTap}
        semanticLabel="Send a report"
      >
        <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>
          <span style={typeCss('title_medium', 'inherit')}>Work done or a problem?</span>
        </div>
      </BentoTile>
    );
  },
} as const;
