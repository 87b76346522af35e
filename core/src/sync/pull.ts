// The third step of a cycle: the server's changes page by page with its cursor. A pull without a cursor is
// a full snapshot in a new generation; the store writes each page with its cursor in one transaction, so a
// snapshot cut in the middle resumes at the stored cursor in the same generation, and only its last page
// sweeps the older generations. A misbehaving server cannot hold the pull in a loop: resets are bounded per
// cycle, and a page that promises more but leaves the cursor where it was fails the cycle (asking again could
// only bring the same page), without the sweep. A change the store cannot tell apart from another (no usable
// id) rolls its page back and fails the cycle as the server's fault.

import { ApiError } from '../api/api_error.ts';
import { type PulledPage, pullPath } from '../db/pull_applier.ts';
import { ChangeWithoutId } from '../db/pulled_change.ts';
import type { SyncStateRow } from '../db/schema/project_tables.ts';
import type { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import type { SyncApi, SyncStore } from './sync_engine_ports.ts';

export type PullContext = {
  readonly db: SyncStore;
  readonly api: SyncApi;
  readonly logger: PiiSafeLogger;
  readonly pageSize: number;
  readonly maxResets: number;
  readonly keepPersonal: boolean;
};

export const tooManyResetsMessage = 'The server asked for a new snapshot too often';
export const stuckCursorMessage = 'The server promised more changes without moving on';

const serverFault = (code: string, message: string) => new ApiError({ code, status: 502, message });

function newGeneration(state: SyncStateRow): SyncStateRow {
  return state.copyWith({ cursor: null, snapshotGeneration: state.snapshotGeneration + 1, snapshotInProgress: true });
}

/** @throws ApiError of a failed request (or "too_many_resets"), or the store's failure of a page. */
export async function pull(ctx: PullContext, projectId: string): Promise<void> {
  const { db, api } = ctx;
  let state = await db.projectDao.syncStateFor(projectId);
  if (state.cursor === null && !state.snapshotInProgress) {
    state = newGeneration(state);
    await db.projectDao.saveSyncState(state);
  }
  let resets = 0;
  for (;;) {
    const query: Record<string, string | number> = { project: projectId };
    if (state.cursor !== null) query.cursor = state.cursor;
    query.limit = ctx.pageSize;
    // The body goes to the store undecoded: the worker reads it where it applies it.
    const body = await api.getBytes(pullPath, query);
    let page: PulledPage;
    try {
      page = await db.pullApplier.applyPageBody(projectId, body, state, ctx.keepPersonal);
    } catch (e) {
      // The server's fault, not the device's: shown and counted like any bad answer of the server.
      if (e instanceof ChangeWithoutId) throw serverFault('invalid_change', e.message);
      throw e;
    }
    if (page.reset) {
      if (resets >= ctx.maxResets) {
        throw serverFault('too_many_resets', tooManyResetsMessage);
      }
      resets++;
      state = newGeneration(state);
      await db.projectDao.saveSyncState(state);
      continue;
    }
    const moved = page.next.cursor !== state.cursor;
    state = page.next;
    if (!page.hasMore) break;
    if (!moved) throw serverFault('cursor_stuck', stuckCursorMessage);
  }
  if (state.snapshotInProgress) await db.pullApplier.finishSnapshot(projectId, state);
}
