// The local server (devserver/) started in this process for integration tests, in test mode on 127.0.0.1.
// It is loaded by URL at run time: the devserver project builds on core, so core cannot import it statically.
// Only what these tests use of it is typed here.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { JsonObject } from '../../util/json.ts';
import { systemTimers } from '../../util/ports.ts';
import { fetchTransport } from '../fetch_transport.ts';
import { OrvaltApi } from '../orvalt_api.ts';
import { ServerUrl } from '../server_url.ts';

export type FaultAction = { type: string } & JsonObject;
export type FaultMatch = { method?: string; path?: string; pathPrefix?: string; project?: string };

export type RequestEntry = {
  method: string;
  path: string;
  route: string;
  requestId: string | null;
  authorized: boolean;
  deviceId: string | null;
  contentRange: string | null;
  contentEncoding: string | null;
};

export interface DevControl {
  fault(action: FaultAction, match?: FaultMatch, times?: number | null): Promise<unknown>;
  counters(): Promise<{
    refreshes: number;
    logins: number;
    log: RequestEntry[];
    pushBodies: unknown[];
    /** How often each change id was decided (not answered from its first result). */
    decisions: Record<string, number>;
  }>;
  reset(): Promise<void>;
  resetCounters(): Promise<void>;
  advanceClock(ms: number): Promise<unknown>;
  expireAccess(email?: string): Promise<unknown>;
  revokeSessions(filter?: { email?: string; sessionId?: string }): Promise<unknown>;
  revokeDevice(deviceId: string, wipe: boolean): Promise<void>;
  putRecord(change: {
    project: string;
    entity: string;
    id: string;
    data?: unknown;
    deleted?: boolean;
    version?: number;
  }): Promise<unknown>;
  upload(attachmentId: string): Promise<{ received: number; status: string; bytes: number; sha256: string }>;
}

export type LocalServer = {
  /** The server's address as the devserver prints it, with a trailing "/". */
  readonly url: string;
  readonly demo: { readonly email: string; readonly password: string };
  readonly control: DevControl;
  /** One row of the server's own database, for checks of what it stored. */
  row(sql: string, ...params: unknown[]): unknown;
  close(): Promise<void>;
};

type TestServerModule = {
  startTestServer(): Promise<{
    server: {
      url: string;
      demo: { email: string; password: string };
      context: { db: { prepare(sql: string): { get(...params: unknown[]): unknown } } };
    };
    control: DevControl;
    close(): Promise<void>;
  }>;
};

export async function startLocalServer(): Promise<LocalServer> {
  const where = new URL('../../../../devserver/src/testing/test_server.ts', import.meta.url).href;
  const { startTestServer } = (await import(/* @vite-ignore */ where)) as TestServerModule;
  const started = await startTestServer();
  return {
    url: started.server.url,
    demo: started.server.demo,
    control: started.control,
    row: (sql, ...params) => started.server.context.db.prepare(sql).get(...params),
    close: () => started.close(),
  };
}

/**
 * One local server for the calling test file: started before its tests, reset (faults, counters, clock) after
 * each, closed after all. The returned function gives the running server.
 */
export function localServerForFile(): () => LocalServer {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterEach(async () => {
    await server?.control.reset();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('The local server runs only inside the tests');
    return server;
  };
}

/** A client of the local server over the real network stack (fetch), its built-in default on loopback. */
export function localApi(server: LocalServer): OrvaltApi {
  return new OrvaltApi({
    baseUrl: ServerUrl.resolve(null, server.url),
    transport: fetchTransport,
    timers: systemTimers,
  });
}
