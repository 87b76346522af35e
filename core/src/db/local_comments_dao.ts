// A comment written on the device: stored as pending together with its outbox change, in one transaction,
// so that readers see both or neither. Runs inside the database worker; `local_comments.ts` is the caller's.

import { v7 as uuidv7 } from 'uuid';
import { PendingChange } from '../sync/outbox_rules.ts';
import type { DateTime } from '../util/date_time.ts';
import { trimText } from '../util/text.ts';
import { OutboxDao } from './outbox_dao.ts';
import { type CommentRow, Comments } from './schema/attachment_tables.ts';
import type { StoreDb } from './worker/store_db.ts';

/** The methods callers reach through the database worker. */
export type LocalCommentsCalls = Pick<LocalComments, 'addCommentLocal' | 'ofFeature'>;

export class LocalComments {
  readonly #db: StoreDb;
  readonly #outbox: OutboxDao;

  constructor(db: StoreDb, outbox: OutboxDao) {
    this.#db = db;
    this.#outbox = outbox;
  }

  /**
   * Stores the trimmed comment as "pending" and queues its create change; a blank text writes nothing.
   * `time` reaches the outbox as given (a local time stays local); the comment row keeps it in UTC.
   */
  addCommentLocal(projectId: string, featureId: string, text: string, authorName: string | null, time: DateTime): void {
    const body = trimText(text);
    if (body === '') return;
    const id = uuidv7();
    this.#db.transaction(() => {
      this.#db.insert(
        Comments,
        Comments.Companion.insert({
          id,
          projectId,
          featureId,
          authorName,
          body,
          createdAt: time.toUtc(),
          syncStatus: 'pending',
        }),
      );
      const change = new PendingChange({
        changeId: OutboxDao.newChangeId(),
        entity: 'comment',
        op: 'create',
        entityId: id,
        baseVersion: null,
        data: { feature: featureId, body },
        state: 'queued',
        ord: 0,
      });
      this.#outbox.enqueue(projectId, change, time);
    });
  }

  /**
   * The feature's comments, oldest first by instant (then by id): pulled times may carry an offset, so their
   * texts do not sort as the instants do.
   */
  ofFeature(featureId: string): CommentRow[] {
    const rows = this.#db.select(Comments, { sql: 'feature_id = ?', params: [featureId] });
    return rows.sort((a, b) => a.createdAt.compareTo(b.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}
