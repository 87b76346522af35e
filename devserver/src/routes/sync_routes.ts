/*
 * Takes in batches of changes from clients, hands out changes page by page, and lets a client
 * withdraw a conflict. A push checks the body and the role, then runs the changes in order through
 * one PushApplier inside a database transaction. A pull settles the page size and leaves cursors
 * and content to pullPage. Both ask ctx.faults for switches that tests have set, which can force
 * results, drop them, or change the page.
 */
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiFailure, badRequest, notFound } from '../http/api_failure.ts';
import { metaValue } from '../store/database.ts';
import { pullPage, resetPage } from '../sync/pull_pages.ts';
import { type Forced, PushApplier } from '../sync/push_apply.ts';

const maxChanges = 1000;

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/sync/push', async (request) => {
    const principal = ctx.principal(request);
    const body = request.body;
    if (!isJsonObject(body) || typeof body.project !== 'string' || !Array.isArray(body.changes)) {
      throw badRequest('A push needs "project" and "changes"');
    }
    // Counted before the size and role checks, so a refused push is counted too.
    ctx.counters.pushBody(body);
    if (body.changes.length > maxChanges) throw badRequest(`At most ${maxChanges} changes per push`);
    const role = ctx.roleIn(principal, body.project);
    const user = ctx.user(principal.userId);
    // Taken once per push, outside the loop, so that one rule covers the whole batch.
    const forcedRule = ctx.faults.take(request, 'force_results');
    // Returns null to let the applier decide normally. Code and message are copied only when the
    // rule has them, so they are otherwise absent rather than undefined.
    const forced = (changeId: string): Forced | null => {
      if (forcedRule === null || !forcedRule.changeIds.includes(changeId)) return null;
      const decision: Forced = { status: forcedRule.status };
      if (forcedRule.code !== undefined) decision.code = forcedRule.code;
      if (forcedRule.message !== undefined) decision.message = forcedRule.message;
      return decision;
    };
    const applier = new PushApplier(ctx, body.project, role, user.full_name);
    const changes = body.changes;
    // One transaction holds the batch: an exception that escapes the callback rolls back all of
    // it. Changes run in array order, so a comment can follow the feature it names. A null result
    // adds no entry, so results may be fewer than changes and must be matched by change_id.
    const results = ctx.db.transaction(() =>
      changes.flatMap((change) => {
        const result = applier.resultFor(change, forced);
        return result === null ? [] : [result];
      }),
    )();
    // Happens after the commit, so the changes stay stored and only their results are cut from the
    // end. Three results with count 1 leave two; a count of 5 leaves none.
    const drop = ctx.faults.take(request, 'drop_results');
    return { results: drop === null ? results : results.slice(0, Math.max(0, results.length - drop.count)) };
  });

  app.get('/api/v1/sync/pull', async (request) => {
    const principal = ctx.principal(request);
    const query = request.query as Record<string, string | undefined>;
    const projectId = query.project;
    if (projectId === undefined || projectId === '') throw badRequest('The pull needs "project"');
    ctx.roleIn(principal, projectId);
    // Returns before page_size is taken, so a waiting page size is kept for the next pull.
    if (ctx.faults.take(request, 'pull_reset') !== null) return resetPage;
    const asked = Number(query.limit ?? 500);
    const forcedSize = ctx.faults.take(request, 'page_size');
    // A forced size is used as it is, without the cap. Otherwise 5000 becomes 1000, and 0 or 'abc'
    // becomes 500.
    const limit = forcedSize?.size ?? (Number.isInteger(asked) && asked > 0 ? Math.min(asked, 1000) : 500);
    const epoch = metaValue(ctx.db, 'epoch') ?? 'e0';
    return pullPage(ctx.records, projectId, epoch, query.cursor ?? null, limit);
  });

  app.post<{ Params: { id: string } }>('/api/v1/sync/conflicts/:id/withdraw', async (request) => {
    const principal = ctx.principal(request);
    // The path has no project, so the conflict's project is looked up first, for the role check
    // and for records.get.
    const row = ctx.db
      .prepare("SELECT project_id FROM records WHERE entity = 'conflict' AND id = ? AND deleted = 0")
      .get(request.params.id) as { project_id: string } | undefined;
    if (row === undefined) throw notFound('No such conflict');
    ctx.roleIn(principal, row.project_id);
    const conflict = ctx.records.get(row.project_id, 'conflict', request.params.id);
    if (conflict === null) throw notFound('No such conflict');
    if (conflict.data.status !== 'open') throw new ApiFailure(409, 'already_settled', 'This conflict is settled');
    // Withdrawing gives up the local change: the server's copy stands and the conflict is resolved.
    const settled: JsonObject = { ...conflict.data, status: 'resolved', resolution: 'withdrawn' };
    // The settled conflict and the touch on its feature are written together or not at all.
    // Conflicts about other entities, or without a string entity_id, skip the touch.
    ctx.db.transaction(() => {
      ctx.records.put(row.project_id, 'conflict', conflict.id, settled);
      const entityId = conflict.data.entity_id;
      if (conflict.data.entity === 'feature' && typeof entityId === 'string') {
        ctx.records.touch(row.project_id, 'feature', entityId);
      }
    })();
    return { id: conflict.id, status: 'resolved' };
  });
}
