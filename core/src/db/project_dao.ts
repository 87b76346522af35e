// The signed-in user's projects, the server's estates and milestones, and each project's pull position.
// Runs inside the database worker; `project_dao_view.ts` holds the estate watch of the calling side.

import { GeoJsonGeometry } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { DateTime } from '../util/date_time.ts';
import { encodeJson, type JsonObject } from '../util/json.ts';
import { numberOrNull, objectOrNull, stringOrNull, textOr } from '../util/json_members.ts';
import { truncateToInt } from '../util/text.ts';
import {
  type EstateRow,
  Estates,
  Milestones,
  type ProjectRow,
  Projects,
  SyncState,
  type SyncStateRow,
} from './schema/project_tables.ts';
import { SqlExpression } from './schema/table.ts';
import type { StoreDb } from './worker/store_db.ts';

/** Every column but the key takes the proposed row's value, NULL included. */
const syncStateUpdate = SyncState.Companion.custom(
  Object.fromEntries(
    SyncState.columns
      .filter((c) => c.field !== 'projectId')
      .map((c) => [c.field, new SqlExpression(`excluded."${c.sqlName}"`)]),
  ),
);

function integerOr(object: JsonObject, key: string, fallback: number): number {
  const value = numberOrNull(object, key);
  return value === null ? fallback : truncateToInt(value);
}

function updatedAtOf(membership: JsonObject): DateTime | null {
  const value = membership.updated_at;
  if (value === undefined || value === null) return null;
  return DateTime.tryParse(textOr(value, ''));
}

/** The methods callers reach through the database worker. */
export type ProjectDaoCalls = Pick<
  ProjectDao,
  | 'upsertProjects'
  | 'allProjects'
  | 'upsertEstate'
  | 'estatesFor'
  | 'upsertMilestone'
  | 'syncStateFor'
  | 'saveSyncState'
>;

export class ProjectDao {
  readonly #db: StoreDb;

  constructor(db: StoreDb) {
    this.#db = db;
  }

  get projects(): typeof Projects {
    return Projects;
  }

  get estates(): typeof Estates {
    return Estates;
  }

  get milestones(): typeof Milestones {
    return Milestones;
  }

  get syncState(): typeof SyncState {
    return SyncState;
  }

  /** Writes the memberships in one transaction; known ids are updated in place, none is removed. */
  upsertProjects(memberships: readonly JsonObject[]): void {
    this.#db.transaction(() => {
      for (const m of memberships) {
        const values = {
          code: textOr(m.code, ''),
          name: textOr(m.name, ''),
          role: textOr(m.role, 'client'),
          aoiIsAssumed: m.aoi_is_assumed === true,
          json: encodeJson(m),
          updatedAt: updatedAtOf(m),
        };
        this.#db.insert(Projects, new Projects.Companion({ id: textOr(m.id, 'null'), ...values }), {
          onConflictUpdate: new Projects.Companion(values),
        });
      }
    });
  }

  allProjects(): ProjectRow[] {
    return this.#db.select(Projects, undefined, 'name ASC');
  }

  /**
   * Writes one estate with every column set: one that comes again without a boundary loses the stored one.
   * @throws TypeError for a member of the wrong kind; the GeoJSON reader's error for a bad geometry.
   */
  upsertEstate(estate: JsonObject, generation: number, projectId: string): number {
    const boundary = objectOrNull(estate, 'boundary');
    const geometry = boundary === null ? null : objectOrNull(boundary, 'geometry');
    const values = new Estates.Companion({
      id: textOr(estate.id, 'null'),
      projectId,
      slug: textOr(estate.slug, ''),
      name: textOr(estate.name, ''),
      statedAreaAc: numberOrNull(estate, 'stated_area_ac'),
      locationIsAssumed: estate.location_is_assumed === true,
      boundaryWkb: geometry === null ? null : Wkb.encode(GeoJsonGeometry.fromJson(geometry)),
      areaHa: boundary === null ? null : numberOrNull(boundary, 'area_ha'),
      areaAc: boundary === null ? null : numberOrNull(boundary, 'area_ac'),
      json: encodeJson(estate),
      snapshotGen: generation,
    });
    return this.#db.insert(Estates, values, { onConflictUpdate: values });
  }

  /** The project's estates by name. */
  estatesFor(projectId: string): EstateRow[] {
    return this.#db.select(Estates, { sql: 'project_id = ?', params: [projectId] }, 'name ASC');
  }

  /** @throws TypeError for a member of the wrong kind, before anything is written. */
  upsertMilestone(milestone: JsonObject, generation: number, projectId: string): number {
    const values = new Milestones.Companion({
      id: textOr(milestone.id, 'null'),
      projectId,
      estateId: stringOrNull(milestone, 'estate'),
      key: textOr(milestone.key, ''),
      title: textOr(milestone.title, ''),
      status: textOr(milestone.status, 'not_started'),
      percent: integerOr(milestone, 'percent', 0),
      dueDate: stringOrNull(milestone, 'due_date'),
      sortOrder: integerOr(milestone, 'sort_order', 0),
      snapshotGen: generation,
    });
    return this.#db.insert(Milestones, values, { onConflictUpdate: values });
  }

  /** The stored pull position, or the never-pulled one (not stored). */
  syncStateFor(projectId: string): SyncStateRow {
    return (
      this.#db.selectOne(SyncState, { sql: 'project_id = ?', params: [projectId] }) ??
      new SyncState.Row({
        projectId,
        cursor: null,
        snapshotGeneration: 0,
        snapshotInProgress: false,
        lastSuccessAt: null,
      })
    );
  }

  /** Stores the row as given: a null cursor or last success clears the stored one. */
  saveSyncState(state: SyncStateRow): number {
    return this.#db.insert(SyncState, state, { onConflictUpdate: syncStateUpdate });
  }
}
