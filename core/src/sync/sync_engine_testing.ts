// Test support for the synchronisation engine: a fresh encrypted store behind the in-process facade, a
// scripted server behind the real client, a clock that tests move, and the requests the engine made.

import { OrvaltApi } from '../api/orvalt_api.ts';
import { FakeTransport, jsonBody, ManualTimers, type RecordedRequest } from '../api/testing/fake_transport.ts';
import { openTestStore, type TestDb, testDir, testNow } from '../db/feature_dao_testing.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import type { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import { Backoff } from './backoff.ts';
import { PendingChange } from './outbox_rules.ts';
import { SyncEngine, type SyncEngineOptions } from './sync_engine.ts';
import type { SyncUploader } from './sync_engine_ports.ts';

export type SyncTestDb = TestDb & { dropServerState(projectId: string): Promise<number> };

export async function openSyncStore(): Promise<SyncTestDb> {
  const db = await openTestStore(testDir());
  return Object.assign(db, { dropServerState: (p: string) => db.serverStateDrop.dropServerState(p) });
}

export class MovableClock implements Clock {
  current: DateTime;
  constructor(start: DateTime = testNow) {
    this.current = start;
  }
  now(): DateTime {
    return this.current;
  }
  advance(ms: number): void {
    this.current = this.current.add(ms);
  }
}

export const baseUrl = 'https://server.test';

export function scriptedServer(): { transport: FakeTransport; api: OrvaltApi } {
  const transport = new FakeTransport();
  return { transport, api: new OrvaltApi({ baseUrl, transport, timers: new ManualTimers() }) };
}

export const noUploads: SyncUploader = { uploadPending: async () => 0 };

export type EngineSetup = {
  db: SyncTestDb;
  transport: FakeTransport;
  clock: MovableClock;
  logger: PiiSafeLogger;
  engine: SyncEngine;
};

/** A logger whose lines stay in memory. */
export function quietLogger(clock: Clock): PiiSafeLogger {
  return new PiiSafeLogger({ clock, platformLog: () => {} });
}

/** Backoff draws the top of each range, so delays are exact in tests. */
export const topBackoff = new Backoff({ random: (max) => max });

export async function engineSetup(options: Partial<SyncEngineOptions> = {}): Promise<EngineSetup> {
  const db = await openSyncStore();
  const { transport, api } = scriptedServer();
  const clock = new MovableClock();
  const logger = quietLogger(clock);
  let batch = 0;
  const engine = new SyncEngine({
    db,
    api,
    uploader: noUploads,
    clock,
    logger,
    backoff: topBackoff,
    newBatchId: () => `batch-${++batch}`,
    ...options,
  });
  return { db, transport, clock, logger, engine };
}

/** A queued withdrawal of a conflict, as the conflict view makes it. */
export function withdrawalOf(conflictId: string, changeId: string): PendingChange {
  return new PendingChange({
    changeId,
    entity: 'conflict',
    op: 'withdraw',
    entityId: conflictId,
    baseVersion: null,
    data: null,
    state: 'queued',
    ord: 0,
  });
}

/** A push body as the server received it. */
export type PushBody = { project: string; batch_id: string; client_time: string; changes: JsonObject[] };

export function pushBodies(transport: FakeTransport): PushBody[] {
  return transport.to('POST', '/api/v1/sync/push').map((r) => jsonBody(r) as PushBody);
}

/** Answers every change of a push with "applied" and a version. */
export function applyAll(request: RecordedRequest): Response {
  const body = jsonBody(request) as PushBody;
  const results = body.changes.map((c) => ({ change_id: c.change_id, status: 'applied', version: 1 }));
  return Response.json({ results });
}

/** An empty incremental page, the answer of a server with nothing new. */
export function emptyPage(): Response {
  return Response.json({ changes: [], next_cursor: 'c-empty', has_more: false });
}
