import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { Db } from './database.ts';

/** Entities that the pull delivers, in the project's change order. */
export type Entity = 'layer' | 'estate' | 'milestone' | 'feature' | 'attachment' | 'comment' | 'conflict' | 'package';

export type RecordRow = {
  projectId: string;
  entity: Entity;
  id: string;
  seq: number;
  deleted: boolean;
  version: number;
  data: JsonObject;
};

type RawRecord = {
  project_id: string;
  entity: Entity;
  id: string;
  seq: number;
  deleted: number;
  version: number;
  data_json: string;
};

function fromRaw(raw: RawRecord): RecordRow {
  return {
    projectId: raw.project_id,
    entity: raw.entity,
    id: raw.id,
    seq: raw.seq,
    deleted: raw.deleted === 1,
    version: raw.version,
    data: JSON.parse(raw.data_json) as JsonObject,
  };
}

/** Project records with a change sequence: every write moves the row to the end of the change order. */
export class RecordStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  #nextSeq(): number {
    const row = this.#db.prepare('SELECT COALESCE(MAX(seq), 0) AS top FROM records').get() as { top: number };
    return row.top + 1;
  }

  topSeq(): number {
    return this.#nextSeq() - 1;
  }

  get(projectId: string, entity: Entity, id: string): RecordRow | null {
    const raw = this.#db
      .prepare('SELECT * FROM records WHERE project_id = ? AND entity = ? AND id = ?')
      .get(projectId, entity, id) as RawRecord | undefined;
    return raw === undefined ? null : fromRaw(raw);
  }

  /** The record of an entity id in any project (ids of features and attachments are global). */
  findAnywhere(entity: Entity, id: string): RecordRow | null {
    const raw = this.#db.prepare('SELECT * FROM records WHERE entity = ? AND id = ? LIMIT 1').get(entity, id) as
      | RawRecord
      | undefined;
    return raw === undefined ? null : fromRaw(raw);
  }

  /** Inserts or replaces a live record; returns its sequence number. */
  put(projectId: string, entity: Entity, id: string, data: JsonObject, version = 1): number {
    const seq = this.#nextSeq();
    this.#db
      .prepare(
        `INSERT INTO records (project_id, entity, id, seq, deleted, version, data_json) VALUES (?, ?, ?, ?, 0, ?, ?)
         ON CONFLICT (project_id, entity, id) DO UPDATE SET seq = excluded.seq, deleted = 0,
           version = excluded.version, data_json = excluded.data_json`,
      )
      .run(projectId, entity, id, seq, version, JSON.stringify(data));
    return seq;
  }

  /** Moves a record to the end of the change order, so that the next pull delivers it again. */
  touch(projectId: string, entity: Entity, id: string): void {
    this.#db
      .prepare('UPDATE records SET seq = ? WHERE project_id = ? AND entity = ? AND id = ?')
      .run(this.#nextSeq(), projectId, entity, id);
  }

  /** Turns a record into a deletion marker, so that the pull reports it deleted. */
  remove(projectId: string, entity: Entity, id: string): boolean {
    const result = this.#db
      .prepare(
        'UPDATE records SET deleted = 1, seq = ?, version = version + 1 WHERE project_id = ? AND entity = ? AND id = ? AND deleted = 0',
      )
      .run(this.#nextSeq(), projectId, entity, id);
    return result.changes > 0;
  }

  /** Rows after a sequence number, in change order; deletion markers only when newer than `markersAfter`. */
  after(projectId: string, afterSeq: number, markersAfter: number, limit: number): RecordRow[] {
    const raws = this.#db
      .prepare(
        `SELECT * FROM records WHERE project_id = ? AND seq > ? AND (deleted = 0 OR seq > ?)
         ORDER BY seq LIMIT ?`,
      )
      .all(projectId, afterSeq, markersAfter, limit) as RawRecord[];
    return raws.map(fromRaw);
  }

  live(projectId: string, entity: Entity): RecordRow[] {
    const raws = this.#db
      .prepare('SELECT * FROM records WHERE project_id = ? AND entity = ? AND deleted = 0 ORDER BY seq')
      .all(projectId, entity) as RawRecord[];
    return raws.map(fromRaw);
  }
}
