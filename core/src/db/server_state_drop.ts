// Removing everything of a project that came from the server once the user has lost access to it, while
// keeping every record that an outbox row still names and every photo not yet uploaded, so no unsent work
// is lost. One transaction; the files of the dropped attachment and package rows are deleted only after it
// has committed.

import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import type { FileDeleter } from './attachment_dao.ts';
import type { StoreDb } from './worker/store_db.ts';

/** The methods callers reach through the database worker. */
export type ServerStateDropCalls = Pick<ServerStateDrop, 'dropServerState'>;

const kept = 'id NOT IN (SELECT entity_id FROM outbox WHERE project_id = ?)';
// A photo whose bytes have not all reached the server (staged, waiting or mid-upload) is unsent work too,
// though no outbox row names it once its create change has been applied.
const keptAttachment = `${kept} AND NOT (local_path IS NOT NULL AND upload_state IN ('waiting', 'pending', 'failed'))`;

/** The deletes in order, each with the tables it changes and how many times it binds the project. */
const statements: readonly { sql: string; table: string; binds: number }[] = [
  { sql: `DELETE FROM features WHERE project_id = ? AND ${kept}`, table: 'features', binds: 2 },
  { sql: `DELETE FROM attachments WHERE project_id = ? AND ${keptAttachment}`, table: 'attachments', binds: 2 },
  { sql: `DELETE FROM comments WHERE project_id = ? AND ${kept}`, table: 'comments', binds: 2 },
  { sql: 'DELETE FROM conflicts WHERE project_id = ?', table: 'conflicts', binds: 1 },
  {
    sql: 'DELETE FROM engine_features WHERE layer_id IN (SELECT id FROM layers WHERE project_id = ?)',
    table: 'engine_features',
    binds: 1,
  },
  { sql: 'DELETE FROM estates WHERE project_id = ?', table: 'estates', binds: 1 },
  { sql: 'DELETE FROM milestones WHERE project_id = ?', table: 'milestones', binds: 1 },
  { sql: 'DELETE FROM packages WHERE project_id = ?', table: 'packages', binds: 1 },
  { sql: 'DELETE FROM sync_state WHERE project_id = ?', table: 'sync_state', binds: 1 },
];

/** The files on the device of the rows the drop deletes. */
const filesSql =
  `SELECT local_path FROM attachments WHERE project_id = ? AND ${keptAttachment} AND local_path IS NOT NULL ` +
  'UNION SELECT local_path FROM packages WHERE project_id = ? AND local_path IS NOT NULL';

export class ServerStateDrop {
  readonly #db: StoreDb;
  readonly #files: FileDeleter;

  constructor(db: StoreDb, files: FileDeleter) {
    this.#db = db;
    this.#files = files;
  }

  /**
   * Deletes the project's server data but the features, attachments and comments an outbox row names; the
   * project row, its layers and the outbox stay. Gives the number of rows deleted. A failure deletes nothing.
   */
  dropServerState(projectId: string): number {
    return this.#db.transaction(() => {
      const paths = this.#db.values(filesSql, [projectId, projectId, projectId]).map(([path]) => String(path));
      let deleted = 0;
      for (const { sql, table, binds } of statements) {
        deleted += this.#db.run(sql, Array(binds).fill(projectId), [table]).changes;
      }
      for (const path of paths) this.#db.afterCommit(() => this.#deleteFile(path, projectId));
      return deleted;
    });
  }

  async #deleteFile(path: string, projectId: string): Promise<void> {
    try {
      await this.#files.delete(path);
    } catch (error) {
      // The rows are gone for good; an orphaned file only costs space.
      PiiSafeLogger.instance.warn('drop: a file of the project could not be deleted', {
        fields: { project: projectId },
        error,
      });
    }
  }
}
