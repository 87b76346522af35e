// The Overview's figures in one value, gathered from the session's snapshot, the local database and the report
// store. The screen rebuilds it on every trigger; only the read started last may replace the one on screen.

import type { ChangeEvents } from '@orvalt/core/db/layer_dao_view.ts';
import type { EstateRow, ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { LonLat } from '@orvalt/core/geo/geometry.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import type { Listenable, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { BlockGeo, EstateGeoStore } from '../../data/estate_geometry.ts';
import { EstateGeo } from '../../data/estate_geometry.ts';
import type { Dashboard } from '../../data/estate_models_dashboard.ts';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import type { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import type { IssueItem } from '../../data/issues_repository_item.ts';
import type { EstateSession } from '../../state/session.ts';

/** What the Overview and the blocks screen read of the session. */
export interface OverviewSession {
  readonly projectId: ValueNotifier<string | null>;
  readonly estateId: ValueNotifier<string | null>;
  readonly estates: ValueNotifier<readonly EstateRow[]>;
  readonly syncing: ValueNotifier<boolean>;
  readonly tab: ValueNotifier<number>;
  readonly focusIssueId: ValueNotifier<string | null>;
  readonly project: Pick<ProjectRow, 'aoiIsAssumed'> | null;
  readonly estate: Pick<EstateRow, 'name' | 'locationIsAssumed'> | null;
  readonly estateRepository: Listenable & { snapshot(projectId: string): EstateSnapshot };
  readonly documents: Listenable & { isOffline(doc: ProductDoc): Promise<boolean> };
  readonly issues: {
    list(projectId: string): Promise<readonly IssueItem[]>;
    watch(projectId: string): WatchStream<readonly IssueItem[]>;
  };
  /**
   * Serves two uses: `readOverviewModel` hands it whole to `EstateGeo`, and its `layerDao` also
   * reports engine changes.
   */
  readonly db: EstateGeoStore & { readonly layerDao: { watchEngineChanges(): ChangeEvents } };
  selectEstate(estateId: string): Promise<void>;
  syncNow(): Promise<void>;
}

// The real session must keep offering what these screens read.
export const asOverviewSession = (session: EstateSession): OverviewSession => session;

/**
 * An immutable picture of one read. A change on screen needs a new model from `readOverviewModel`,
 * since no field can be updated in place.
 */
export class OverviewModel {
  readonly estateName: string;
  readonly assumed: boolean;
  readonly dashboard: Dashboard | null;
  readonly boundaries: readonly GeoJsonGeometry[];
  readonly blocks: readonly BlockGeo[];
  readonly issuePoints: readonly LonLat[];
  readonly openIssues: number;
  readonly latestImagery: DateTime | null;
  readonly mapBook: ProductDoc | null;
  readonly mapBookOffline: boolean;
  readonly loading: boolean;

  /**
   * `Omit<OverviewModel, never>` turns the class's own fields into a plain object type, so a field
   * added to the class is at once required of the caller. The freeze is shallow: the arrays and
   * the dashboard are kept by reference, not copied or frozen.
   */
  constructor(f: Omit<OverviewModel, never>) {
    this.estateName = f.estateName;
    this.assumed = f.assumed;
    this.dashboard = f.dashboard;
    this.boundaries = f.boundaries;
    this.blocks = f.blocks;
    this.issuePoints = f.issuePoints;
    this.openIssues = f.openIssues;
    this.latestImagery = f.latestImagery;
    this.mapBook = f.mapBook;
    this.mapBookOffline = f.mapBookOffline;
    this.loading = f.loading;
    Object.freeze(this);
  }
}

/**
 * Decides which issues get a point on the map. The open count uses the item's own `isOpen`
 * instead, and also counts issues without a position, so the two numbers need not agree.
 */
const settled = (status: string): boolean => status === 'resolved' || status === 'closed';

/** Reads everything the model needs for project `p` and estate `e`; a failed read rejects. */
export async function readOverviewModel(session: OverviewSession, p: string, e: string): Promise<OverviewModel> {
  // Taken once, before the first await, so the dashboard, documents, imagery date and fetch time
  // below all come from the same snapshot even if a sync replaces it meanwhile.
  const snapshot = session.estateRepository.snapshot(p);
  const dashboard = snapshot.dashboard(e);
  // A document without an estate belongs to the project as a whole and is kept for whichever
  // estate is shown.
  const docs = snapshot.docs.filter((d) => d.estate === null || d.estate === e);
  // The first map book wins. Without one the first document of any kind stands in, so `mapBook`
  // may hold something else: [report, map book] gives the map book, [report] gives the report, and
  // an empty list gives null.
  const mapBook = docs.find((d) => d.isMapBook) ?? docs[0] ?? null;
  // Asked together: the store answers one at a time, but the page decodes one answer while the next is read.
  const [boundaries, blocks, allIssues, mapBookOffline] = await Promise.all([
    EstateGeo.boundaries(session.db, p, { estateId: e }),
    EstateGeo.blocks(session.db, p),
    session.issues.list(p),
    mapBook === null ? false : session.documents.isOffline(mapBook),
  ]);
  // The list covers the whole project. Issues with no estate are kept, as with the documents.
  const issues = allIssues.filter((i) => i.estateId === null || i.estateId === e);
  const estate = session.estate;
  // One flag out of three is enough. The comparisons with `true` turn the undefined of a missing
  // estate, project or dashboard into a plain false.
  const assumed =
    estate?.locationIsAssumed === true || session.project?.aoiIsAssumed === true || dashboard?.isAssumed === true;
  const issuePoints: LonLat[] = [];
  for (const i of issues) {
    // Compared with null and not by truthiness, because 0 is a valid latitude or longitude.
    // `LonLat` takes the longitude first.
    if (!settled(i.status) && i.lat !== null && i.lon !== null) issuePoints.push(new LonLat(i.lon, i.lat));
  }
  // `loading` can be true only with no dashboard and no fetch so far, and then follows the sync. A
  // later sync over known figures therefore leaves them on screen instead of replacing them with
  // skeletons.
  return new OverviewModel({
    estateName: estate === null || estate.name === '' ? 'Estate' : estate.name,
    assumed,
    dashboard,
    boundaries: boundaries.map((b) => b.geometry),
    blocks,
    issuePoints,
    openIssues: issues.filter((i) => i.isOpen).length,
    latestImagery: snapshot.latestImageryAt,
    mapBook,
    mapBookOffline,
    loading: dashboard === null && snapshot.fetchedAt === null ? session.syncing.value : false,
  });
}
