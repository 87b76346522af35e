// The first step of a cycle: queued conflict withdrawals one by one, then the outbox in batches bounded by
// count and size. The store assembles each batch and applies its results in one transaction each, so a
// batch is never half applied; a failed request leaves its rows "sending", and they go again next cycle
// with the same change ids, which the server answers idempotently.

import { ApiError } from '../api/api_error.ts';
import { appVersion } from '../api/app_info.ts';
import type { PushBatch } from '../db/push_result_applier.ts';
import type { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import type { SyncApi, SyncStore } from './sync_engine_ports.ts';

export type PushContext = {
  readonly db: SyncStore;
  readonly api: SyncApi;
  readonly clock: Clock;
  readonly newBatchId: () => string;
  readonly batchLimit: number;
  readonly batchByteLimit: number;
  readonly keepPersonal: boolean;
};

export const pushPath = '/api/v1/sync/push';

export function withdrawPath(conflictId: string): string {
  return `/api/v1/sync/conflicts/${encodeURIComponent(conflictId)}/withdraw`;
}

/** Withdrawals are not batched: each names its conflict in the path. */
export async function sendWithdrawals(ctx: PushContext, projectId: string): Promise<void> {
  for (const row of await ctx.db.outboxDao.pendingWithdrawals(projectId)) {
    try {
      await ctx.api.postJson(withdrawPath(row.entityId));
      await ctx.db.outboxDao.remove(row.changeId);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.status === 400 || e.status === 403 || e.status === 422) {
        await ctx.db.outboxDao.setState([row.changeId], 'rejected', { error: `${e.code}: ${e.message}` });
      } else if (e.status === 404 || e.status === 409) {
        await ctx.db.outboxDao.remove(row.changeId);
      } else throw e;
    }
  }
}

/**
 * A push request but its "batch_id", which each sending makes anew: the page's cycle and the service worker,
 * which sends a batch the page sealed, post the same body.
 */
export function pushRequest(projectId: string, at: DateTime, batch: PushBatch): JsonObject {
  return { project: projectId, client_time: at.toUtcText(), app_version: appVersion, changes: batch.changes };
}

/** @throws ApiError of the request that failed, or "incomplete_results" when results were missing. */
export async function push(ctx: PushContext, projectId: string): Promise<void> {
  const { db, api } = ctx;
  await sendWithdrawals(ctx, projectId);
  let limit = ctx.batchLimit;
  for (;;) {
    const now = ctx.clock.now().toUtc();
    const batch = await db.pushResultApplier.assembleBatch(projectId, limit, ctx.batchByteLimit);
    const [only] = batch.changeIds;
    if (only === undefined) return;
    let response: Awaited<ReturnType<SyncApi['postJson']>>;
    try {
      response = await api.postJson(pushPath, { ...pushRequest(projectId, now, batch), batch_id: ctx.newBatchId() });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.status !== 413) {
        await db.outboxDao.setState(batch.changeIds, 'sending', { error: e.message, countAttempt: true });
        throw e;
      }
      if (batch.changeIds.length === 1) await db.pushResultApplier.reject(only, 'payload_too_large', e.message);
      else limit = Math.ceil(batch.changeIds.length / 2);
      continue;
    }
    const results = Array.isArray(response.results) ? response.results : [];
    const missing = await db.pushResultApplier.applyResults(projectId, batch.changeIds, results, ctx.keepPersonal);
    if (missing.length > 0) {
      throw new ApiError({
        code: 'incomplete_results',
        status: 502,
        message: `Server returned no result for ${missing.length} change(s)`,
      });
    }
  }
}
