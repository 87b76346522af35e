// The outbox count as a watch, on the calling side of the worker: the current count when listened to, and
// again after every committed write to the outbox.

import type { DatabaseFrame, WatchStream } from './store_facade.ts';

export type OutboxDaoWatches = { watchCount(projectId: string): WatchStream<number> };

type Counting = DatabaseFrame & { readonly outboxDao: { count(projectId: string): Promise<number> } };

export function outboxDaoWatches(db: Counting): OutboxDaoWatches {
  return { watchCount: (projectId) => db.watch(['outbox'], () => db.outboxDao.count(projectId)) };
}
