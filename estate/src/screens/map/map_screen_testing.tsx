// Test support for the map screen: a session over hand-made blocks and layers, a map view stand-in that keeps
// the props it was last given, and a camera that records its moves.

import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import type { EstateRow } from '@orvalt/core/db/schema/project_tables.ts';
import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import type { LatLon } from '@orvalt/core/map/overlays/map_tools_distance.ts';
import type { OrvaltMapProps } from '@orvalt/core/map/view/orvalt_map.tsx';
import type { MapCamera } from '@orvalt/core/map/view/orvalt_map_context.ts';
import { MapController } from '@orvalt/core/map/view/orvalt_map_controller.ts';
import { encodeJson } from '@orvalt/core/util/json.ts';
import { BroadcastStream, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { systemTimers } from '@orvalt/core/util/ports.ts';
import type { ReactNode } from 'react';
import type { IssueItem } from '../../data/issues_repository_item.ts';
import { FakeWatch, StillClock } from '../../ui/shell_testing.tsx';
import type { MapScreenSession } from './map_screen_state.ts';
import { layer } from './scene_testing.ts';

export type TestMapBlock = Readonly<{ code: string; geometry: GeoJsonGeometry; netAreaHa?: number }>;

/**
 * Feeds `MapScreenState` without a database. `blocks`, `layers` and `packages` are read when a
 * query runs, so a test changes them first and then sets off a reload, for example through
 * `engineChanges`. `projectId` starts non-null, which makes `bind` subscribe to packages and
 * reports too.
 */
export class FakeMapSession {
  blocks: TestMapBlock[] = [];
  layers: LayerRow[] = [layer({ id: 'blocks', key: 'layout_blocks' }), layer({ id: 'roads', key: 'layout_roads' })];
  packages: PackageRow[] = [];
  readonly services = { clock: new StillClock('2026-05-01T08:00:00Z'), timers: systemTimers };
  readonly projectId = new ValueNotifier<string | null>('p1');
  readonly estates = new ValueNotifier<readonly EstateRow[]>([]);
  readonly estateId = new ValueNotifier<string | null>(null);
  readonly tab = new ValueNotifier(1);
  readonly focusIssueId = new ValueNotifier<string | null>(null);
  readonly project = { aoiIsAssumed: false };
  readonly estate = { name: 'North Estate' };
  readonly issueWatch = new FakeWatch<readonly IssueItem[]>();
  readonly engineChanges = new BroadcastStream<void>();
  readonly issues = { watch: () => this.issueWatch };

  readonly db = {
    layerDao: {
      layersFor: async () => this.layers,
      // The layer's id `blocks` is compared here, not its key `layout_blocks`; other layers have
      // no features. Numbering starts at 1: a first block B01 of 1.5 ha becomes fid 1 with
      // `block_code` B01 and `net_area_ha` 1.5. A block without an area gets null, not a missing
      // property.
      engineOfLayer: async (id: string) =>
        id !== 'blocks'
          ? []
          : this.blocks.map((b, i) => ({
              fid: i + 1,
              geomWkb: Wkb.encode(b.geometry),
              propsJson: encodeJson({ block_code: b.code, net_area_ha: b.netAreaHa ?? null }),
            })),
      watchEngineChanges: () => ({ listen: (f: () => void) => this.engineChanges.listen(f) }),
    },
    projectDao: { estatesFor: async () => [] },
    packageDao: {
      verified: async () => this.packages,
      // Hands out a fresh watch on each call and keeps none, so a test cannot announce package
      // changes through it; `issueWatch` is shared and can be fed.
      watchProject: () => new FakeWatch<PackageRow[]>(),
    },
  };

  /**
   * The double cast switches off the check against `MapScreenSession`: a member the screen reads
   * but this class lacks is undefined at run time instead of a type error.
   */
  get asSession(): MapScreenSession {
    return this as unknown as MapScreenSession;
  }
}

/** A camera at a place of the test's choosing; every move lands there and is recorded. */
export class FakeCamera extends MapController {
  at: { center: LatLon; zoom: number } = { center: { lat: 1, lng: 2 }, zoom: 15 };
  readonly moves: { center: LatLon; zoom: number }[] = [];

  override get camera(): MapCamera & { center: LatLon; zoom: number } {
    return { ...this.at, bounds: null, size: { x: 400, y: 800 } } as unknown as MapCamera & {
      center: LatLon;
      zoom: number;
    };
  }

  override move(center: LatLon, zoom: number): void {
    // Puts a new object in `at` instead of changing the old one, so earlier entries in `moves`
    // keep their own values.
    this.at = { center, zoom };
    this.moves.push(this.at);
  }
}

/** The props the stand-in map view was last drawn with. */
export const lastMap: { props: OrvaltMapProps | null } = { props: null };

/**
 * Draws the overlays and the banner so that queries find them, and overwrites `lastMap` on every
 * render. That holder is module-wide, and unmounting does not clear it.
 */
export function FakeMapView(props: OrvaltMapProps): ReactNode {
  lastMap.props = props;
  return (
    <div data-fake-map="">
      {props.overlays}
      {props.bannerAction}
    </div>
  );
}
