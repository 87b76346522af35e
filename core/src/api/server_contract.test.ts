// The server client and authentication against the local server on 127.0.0.1.

import { v7 as uuidv7 } from 'uuid';
import { describe, expect, test } from 'vitest';
import type { CoreChannel } from '../notify/core_channel.ts';
import { KeyStore } from '../security/key_store.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import type { JsonObject } from '../util/json.ts';
import { ApiError } from './api_error.ts';
import { type AuthEvent, DeviceRevoked, SessionEnded } from './auth_models.ts';
import { AuthRepository } from './auth_repository.ts';
import { localApi, localServerForFile } from './testing/local_server.ts';

const localServer = localServerForFile();

/**
 * Answers any call with the same model and OS version. The sign-in test later finds these two
 * values in the server's devices row.
 */
const pixel: CoreChannel = { invoke: async () => ({ model: 'Pixel 8', os_version: '14' }) };

/** A fresh installation: its own key store, so its own device id. */
async function install() {
  const api = localApi(localServer());
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()), { channel: pixel });
  await auth.init();
  return { api, auth };
}

async function signIn() {
  const { api, auth } = await install();
  const events: AuthEvent[] = [];
  // Listening starts before the login, so the sign-in's own event lands at index 0. The
  // session-ending tests rely on that when they look at events.slice(1).
  auth.events.listen((e) => events.push(e));
  const user = await auth.login(localServer().demo.email, localServer().demo.password);
  // A user without projects gives an empty string here instead of an exception. The first test
  // checks that it is not empty, since pull and push both send it.
  const project = user.projects[0]?.id ?? '';
  const pull = () => api.getJson('/api/v1/sync/pull', { project, limit: 1 });
  // Each call makes a new batch_id, so pushes running in parallel are separate batches. The
  // changes keep the ids they were created with.
  const push = (changes: JsonObject[]) =>
    api.postJson('/api/v1/sync/push', {
      project,
      batch_id: uuidv7(),
      client_time: '2025-03-01T12:00:00.000Z',
      app_version: '0.1.3+4',
      changes,
    });
  return { api, auth, events, project, pull, push };
}

/** A comment create on a feature the server does not have: it is answered per change, whatever its size. */
const comment = (body: string): JsonObject => ({
  change_id: uuidv7(),
  entity: 'comment',
  op: 'create',
  id: uuidv7(),
  base_version: null,
  client_time: '2025-03-01T12:00:00.000Z',
  data: { feature: uuidv7(), body },
});

test('sign-in sends the device description, which the server keeps', async () => {
  const { auth, project } = await signIn();
  expect(project).not.toBe('');
  expect(
    localServer().row('SELECT name, platform, model, os_version, app_version FROM devices WHERE id = ?', auth.deviceId),
  ).toEqual({ name: 'Pixel 8', platform: 'android', model: 'Pixel 8', os_version: '14', app_version: '0.1.3+4' });
});

test('an expired access token is refreshed once for ten waiting requests, replayed with their ids and bodies', async () => {
  const { auth, push } = await signIn();
  // Counting starts after the sign-in, so the refresh count and the log cover only what follows.
  await localServer().control.resetCounters();
  await localServer().control.expireAccess(localServer().demo.email);
  // Two comments of over 600 characters per batch make bodies that are expected to go out
  // compressed. The index at the start of the first one keeps the batches apart.
  const batches = Array.from({ length: 10 }, (_, i) => [comment(`${i} ${'x'.repeat(600)}`), comment('y'.repeat(600))]);
  const answers = await Promise.all(batches.map((changes) => push(changes)));
  expect(answers.map((a) => (a.results as unknown[]).length)).toEqual(Array(10).fill(2));
  const counters = await localServer().control.counters();
  expect(counters.refreshes).toBe(1);
  const pushes = counters.log.filter((e) => e.route === '/api/v1/sync/push');
  // Ten pushes are refused for the expired token and ten are replayed after the refresh, which
  // makes 20 log entries. A replay reuses its request id, so only 10 distinct ids remain.
  expect(pushes).toHaveLength(20);
  const ids = new Set(pushes.map((e) => e.requestId));
  expect(ids.size).toBe(10);
  expect(pushes.every((e) => e.contentEncoding === 'gzip' && e.deviceId === auth.deviceId)).toBe(true);
  const received = counters.pushBodies as JsonObject[];
  // The parallel requests may arrive in any order, so arrayContaining compares without order. The
  // length check after it rules out extra bodies: 20 requests leave 10 recorded bodies.
  expect(received.map((b) => b.changes)).toEqual(expect.arrayContaining(batches));
  expect(received).toHaveLength(10);
});

describe('every ending code ends the session with its event', () => {
  type Signed = Awaited<ReturnType<typeof signIn>>;
  // Each `end` only prepares the ending on the server or in the held tokens. The client notices it
  // with the pull that follows.
  test.each<{ code: string; end: (s: Signed) => Promise<unknown>; event: AuthEvent }>([
    {
      code: 'session_revoked',
      end: (s) => localServer().control.revokeSessions({ sessionId: String(s.auth.tokens?.session_id) }),
      event: new SessionEnded(),
    },
    {
      code: 'device_revoked (wipe)',
      end: (s) => localServer().control.revokeDevice(s.auth.deviceId ?? '', true),
      event: new DeviceRevoked(true),
    },
    {
      code: 'device_revoked (no wipe)',
      end: (s) => localServer().control.revokeDevice(s.auth.deviceId ?? '', false),
      event: new DeviceRevoked(false),
    },
    {
      code: 'token_invalid',
      end: async (s) => {
        // The cast allows writing into the token object that the repository holds, so the next
        // pull carries an access token the server did not issue.
        (s.auth.tokens as JsonObject).access = 'ovt_not_a_token';
      },
      event: new SessionEnded(),
    },
    {
      code: 'refresh_reused',
      end: async (s) => {
        // Calling the API directly spends the refresh token while the repository still holds the
        // old one. Once the access token has expired too, the repository's own refresh presents a
        // token that was already used.
        await s.api.refreshTokens(String(s.auth.tokens?.refresh), s.auth.deviceId ?? '');
        await localServer().control.expireAccess(localServer().demo.email);
      },
      event: new SessionEnded(),
    },
    {
      code: 'refresh_expired',
      // 400 days are 34,560,000,000 ms, enough for the refresh token to expire as well. The reset
      // after each test sets the clock back.
      end: () => localServer().control.advanceClock(400 * 24 * 3600 * 1000),
      event: new SessionEnded(),
    },
  ])('$code', async ({ end, event }) => {
    // A sign-in per row gives each case its own device and session, so a revoked one cannot affect
    // the next row.
    const signed = await signIn();
    await end(signed);
    await expect(signed.pull()).rejects.toBeInstanceOf(ApiError);
    // Comparing the whole remainder also proves that the event came exactly once.
    expect(signed.events.slice(1)).toEqual([event]);
    expect(signed.auth.tokens).toBeNull();
    // The user outlives the tokens: an ended session still knows who was signed in.
    expect(signed.auth.user).not.toBeNull();
  });
});

test('a large body goes gzip-compressed and arrives whole', async () => {
  const { push } = await signIn();
  await localServer().control.resetCounters();
  const text = Array.from({ length: 4000 }, (_, i) => `line ${i} of a long report`).join('\n');
  const change = comment(text);
  await push([change]);
  const counters = await localServer().control.counters();
  expect(counters.log.find((e) => e.route === '/api/v1/sync/push')?.contentEncoding).toBe('gzip');
  expect((counters.pushBodies[0] as JsonObject).changes).toEqual([change]);
});

describe('failures are ApiErrors', () => {
  test('with the code, status, message, request id and Retry-After the server sent', async () => {
    const { pull } = await signIn();
    await localServer().control.resetCounters();
    await localServer().control.fault(
      { type: 'status', status: 429, code: 'rate_limited', message: 'Slow down', retryAfter: 30 },
      { path: '/api/v1/sync/pull' },
    );
    const error = await pull().catch((e: unknown) => e);
    // The id is read from the server's log, so the comparison below ties the error to the request
    // that the server really received.
    const sent = (await localServer().control.counters()).log.find((e) => e.route === '/api/v1/sync/pull');
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      code: 'rate_limited',
      status: 429,
      message: 'Slow down',
      requestId: sent?.requestId,
      retryAfter: 30,
    });
    // Without this check, a missing log entry would make the expected id undefined, and an error
    // without an id could match it.
    expect(sent?.requestId).toMatch(/^[0-9a-f]{16}$/);
  });

  test('a dropped connection is a network failure', async () => {
    const { pull } = await signIn();
    await localServer().control.fault({ type: 'drop' }, { path: '/api/v1/sync/pull' });
    // Status 0 marks a failure that has no HTTP response behind it.
    await expect(pull()).rejects.toMatchObject({ code: 'network', status: 0, message: 'No connection to the server' });
  });

  test('a refused sign-in carries the server code', async () => {
    const { auth } = await install();
    await expect(auth.login(localServer().demo.email, 'wrong')).rejects.toMatchObject({
      code: 'invalid_credentials',
      status: 401,
    });
  });
});
