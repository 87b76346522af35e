// Test support for the Overview and the blocks screen: a session of the shape they read, over hand-made estates,
// blocks, reports and a snapshot, with every read a test can delay or fail.

import type { EstateRow } from '@orvalt/core/db/schema/project_tables.ts';
import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { encodeJson } from '@orvalt/core/util/json.ts';
import { BroadcastStream, ChangeNotifier, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { blocksLayerKey } from '../../data/estate_geometry.ts';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import { IssueItem } from '../../data/issues_repository_item.ts';
import { FakeSession, FakeWatch } from '../../ui/shell_testing.tsx';
import type { OverviewSession } from './overview_model.ts';

/**
 * Lists the corners from the lower left, counter-clockwise, without repeating the first. `side` is
 * in degrees: square(3, 6, 0.02) has the corners (3, 6), (3.02, 6), (3.02, 6.02) and (3, 6.02).
 */
export const square = (lon: number, lat: number, side: number): GeoPolygon =>
  GeoPolygon.fromOpenRing([
    new LonLat(lon, lat),
    new LonLat(lon + side, lat),
    new LonLat(lon + side, lat + side),
    new LonLat(lon, lat + side),
  ]);

/**
 * Only the code is required. A missing `geometry` is replaced by a square placed by the block's
 * position in the list, and `props` are merged into the stored properties.
 */
export type TestBlock = Readonly<{ code: string; geometry?: GeoJsonGeometry; props?: JsonObject }>;

/**
 * Gives a full row whose boundary is a one-degree square at 0, 0. The overrides are spread last,
 * so they win over the defaults, the id and the name included.
 */
export function estateRow(id: string, name: string, f: Partial<EstateRow> = {}): EstateRow {
  return {
    id,
    projectId: 'p1',
    slug: id,
    name,
    statedAreaAc: null,
    locationIsAssumed: false,
    boundaryWkb: Wkb.encode(square(0, 0, 1)),
    areaHa: null,
    areaAc: null,
    json: '{}',
    snapshotGen: 0,
    ...f,
  } as EstateRow;
}

/**
 * Shared by all tests that load this module and not reset, so a test that checks an id should pass
 * its own.
 */
let issueCount = 0;

/**
 * Builds an open, synced issue with no position and no estate, which therefore counts for each
 * estate but puts no point on the map. The counter advances even when `f` brings its own id.
 */
export function issue(f: Partial<ConstructorParameters<typeof IssueItem>[0]> = {}): IssueItem {
  issueCount += 1;
  return new IssueItem({
    id: `i${issueCount}`,
    category: 'pest',
    categoryOther: '',
    severity: 'medium',
    status: 'open',
    description: '',
    response: null,
    createdAt: DateTime.parse('2026-04-01T08:00:00Z'),
    syncStatus: SyncStatus.synced,
    photos: [],
    lat: null,
    lon: null,
    blockCode: null,
    estateId: null,
    lastError: null,
    ...f,
  });
}

/** Holds single reads: `hold()` makes the next read wait until the returned function is called. */
class Holds {
  /**
   * First in, first out: each held read uses up one entry.
   */
  readonly #next: Promise<void>[] = [];

  /**
   * The promise runs its executor at once, so `release` is already the real resolver when this
   * method returns. Calling the returned function twice does no harm, since a promise settles
   * once.
   */
  hold(): () => void {
    let release = () => {};
    this.#next.push(
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return () => release();
  }

  /**
   * The entry leaves the queue before the wait. Two overlapping reads thus wait on separate holds,
   * and a test can release the second before the first to make answers arrive out of order.
   */
  async pass(): Promise<void> {
    const held = this.#next.shift();
    if (held !== undefined) await held;
  }
}

/**
 * The plain fields are read anew on each call, so a test may replace them at any time. Assigning
 * them notifies nobody; the test must also fire the matching notifier, stream or watch to have the
 * screen read again.
 */
export class FakeOverviewSession extends FakeSession implements OverviewSession {
  readonly estateId = new ValueNotifier<string | null>('e1');
  readonly estates = new ValueNotifier<readonly EstateRow[]>([estateRow('e1', 'Kola North')]);
  readonly focusIssueId = new ValueNotifier<string | null>(null);
  aoiAssumed = false;
  snapshot = EstateSnapshot.empty;
  blocks: TestBlock[] = [];
  reports: IssueItem[] = [];
  offline = new Set<string>();
  /** Set to make the next reads of the reports fail. */
  failReports = false;
  readonly reportsHolds = new Holds();
  readonly engine = new BroadcastStream<void>();
  readonly reportsWatch = new FakeWatch<IssueItem[]>();
  readonly selected: string[] = [];
  syncCalls = 0;
  finishSync: (() => void) | null = null;

  /**
   * The arrow function looks up `this.snapshot` when called, so a snapshot assigned later is the
   * one returned.
   */
  override readonly estateRepository = Object.assign(new ChangeNotifier(), {
    snapshot: (_projectId: string) => this.snapshot,
  });
  readonly documents = Object.assign(new ChangeNotifier(), {
    isOffline: async (doc: ProductDoc) => this.offline.has(doc.id),
  });
  override readonly issues = {
    cachedForm: null,
    watch: (_projectId: string) => this.reportsWatch,
    list: async (_projectId: string) => {
      // Both values are captured before the hold. A held read answers with the state at its start,
      // and reports set while it waits are seen only by later reads, which lets a test produce a
      // stale answer.
      const failing = this.failReports;
      const reports = this.reports;
      await this.reportsHolds.pass();
      if (failing) throw new Error('store closed');
      return reports;
    },
  };
  readonly db = {
    layerDao: {
      // One layer under the key the block lookup expects, whichever project is asked for.
      layersFor: async () => [{ id: 'L1', key: blocksLayerKey }],
      // Encodes `blocks` as stored rows on each call. Feature ids start at 1, and default squares
      // stand side by side: the third block gets fid 3 and starts at longitude 0.2. `props` come
      // after `block_code`, so they can override it.
      engineOfLayer: async () =>
        this.blocks.map((b, i) => ({
          fid: i + 1,
          geomWkb: Wkb.encode(b.geometry ?? square(i * 0.1, 0, 0.1)),
          propsJson: encodeJson({ block_code: b.code, ...b.props }),
        })),
      watchEngineChanges: () => ({ listen: (fn: () => void) => this.engine.listen(fn) }),
    },
    projectDao: { estatesFor: async () => this.estates.value },
  };

  get project() {
    return { aoiIsAssumed: this.aoiAssumed };
  }

  /**
   * Derived from the list and the selected id, so changing either is enough. It is null when the
   * id is null or matches no row.
   */
  get estate(): EstateRow | null {
    return this.estates.value.find((e) => e.id === this.estateId.value) ?? null;
  }

  /**
   * Logs the call before changing the id, so `selected` also shows a repeated choice of the same
   * estate.
   */
  async selectEstate(estateId: string): Promise<void> {
    this.selected.push(estateId);
    this.estateId.value = estateId;
  }

  /**
   * Stays pending until the test calls `finishSync`. A second call replaces that function, so
   * finish one sync before starting the next. The `syncing` notifier is left to the test.
   */
  syncNow(): Promise<void> {
    this.syncCalls += 1;
    return new Promise((resolve) => {
      this.finishSync = resolve;
    });
  }
}

/** A snapshot with one estate's dashboard (JSON as the server sends it) and optional products and imagery. */
export function snapshotWith(
  f: Readonly<{ dashboard?: JsonObject; products?: JsonObject[]; imagery?: JsonObject[]; fetched?: boolean }>,
) {
  // Only an explicit `fetched: false` drops the fetch time; leaving the option out means fetched.
  // The dashboard is filed under `e1`, the estate the fake session selects at first.
  return new EstateSnapshot({
    ...(f.fetched === false ? {} : { fetched_at: '2026-04-10T10:00:00Z' }),
    estates: f.dashboard === undefined ? {} : { e1: { dashboard: f.dashboard } },
    products: f.products ?? [],
    imagery: f.imagery ?? [],
  });
}
