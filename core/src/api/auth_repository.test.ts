/*
 * Runs the repository against a scripted transport, an in-memory key store and a fixed clock, so
 * that sign-in, refresh, session end and token rotation play out without a network or real time.
 * setup seeds the key store, starts the repository and records its events; a test then puts its
 * own answers on the transport, calls the repository or the api, and checks the requests sent, the
 * stored records and the events. Both entry points matter, because the repository registers itself
 * as the api's auth and so supplies the tokens for requests made there. Stored records must be
 * written before init, which is when the repository loads them.
 */
import { describe, expect, test } from 'vitest';
import { type CoreChannel, MissingHandler, PlatformFailure } from '../notify/core_channel.ts';
import { KeyStore } from '../security/key_store.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { ApiError } from './api_error.ts';
import { type AuthEvent, DeviceRevoked, LoggedIn, LoggedOut, SessionEnded } from './auth_models.ts';
import { AuthRepository } from './auth_repository.ts';
import { OrvaltApi } from './orvalt_api.ts';
import {
  deferred,
  errorResponse,
  FakeTransport,
  jsonBody,
  jsonResponse,
  ManualTimers,
  type RecordedRequest,
} from './testing/fake_transport.ts';

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 March 2025.
 */
const now = Date.UTC(2025, 2, 1, 12, 0, 0);
/**
 * Expiry text relative to the fixed clock: 3600 gives 13:00 UTC on the same day, and the remaining
 * lifetime does not shrink while a test runs.
 */
const inSeconds = (s: number) => DateTime.utc(now + s * 1000).toUtcText();
const dashboard = '/api/v1/projects/p1/dashboard';

/**
 * Serves as the login answer, as the base of the stored tokens and as the base of many refresh
 * answers. The user and projects members do no harm in a refresh, since the repository copies the
 * token members alone.
 */
const loginAnswer = {
  access: 'ovt_a1',
  access_expires_at: inSeconds(3600),
  refresh: 'ovt_r1',
  refresh_expires_at: inSeconds(86400),
  session_id: 's1',
  user: { id: 'u1', email: 'ann@estate.example', full_name: 'Ann', ui_theme: 'dark', is_platform_admin: false },
  projects: [{ id: 'p1', code: 'EST', name: 'Estate', role: 'manager' }],
};

/**
 * The answer is a function so that a rejecting promise is created when the device info is asked
 * for, not earlier while nobody handles it.
 */
function channelAnswering(answer: () => Promise<JsonValue | null>): CoreChannel {
  return { invoke: async (method) => (method === 'deviceInfo' ? answer() : null) };
}

async function setup(options: { channel?: CoreChannel; stored?: { tokens?: JsonObject; user?: JsonObject } } = {}) {
  const transport = new FakeTransport();
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  const kv = new MemorySecureKv();
  const keyStore = new KeyStore(kv);
  // Seeding has to come before init below, which loads tokens and user into memory; a record
  // written later would not show up in auth.tokens.
  if (options.stored?.tokens !== undefined) await keyStore.writeTokens(options.stored.tokens);
  if (options.stored?.user !== undefined) await keyStore.writeUser(options.stored.user);
  const clock = { now: () => DateTime.utc(now) };
  const channel = options.channel ?? channelAnswering(async () => ({ model: 'Pixel 8', os_version: '14' }));
  const auth = new AuthRepository(api, keyStore, { channel, clock });
  const events: AuthEvent[] = [];
  auth.events.listen((e) => events.push(e));
  await auth.init();
  // The default sign-in answer. A test that registers the same route again replaces it.
  transport.on('POST', '/api/v1/auth/login', () => jsonResponse(200, loginAnswer));
  return { transport, api, keyStore, auth, events };
}

/**
 * The stored access token is named 'old', so an authorization header shows whether a request went
 * out before or after a refresh. The default hour counts as fresh; a test passes 10 to fall below
 * the one-minute limit and force a refresh on the next use.
 */
const signedIn = (accessLeft = 3600) => ({
  stored: {
    tokens: { ...loginAnswer, access: 'old', access_expires_at: inSeconds(accessLeft) },
    user: { user: loginAnswer.user, projects: loginAnswer.projects },
  },
});

const bodyOf = (r: RecordedRequest | undefined) => (r === undefined ? {} : (jsonBody(r) as JsonObject));

describe('login', () => {
  test('sends the trimmed e-mail, the password as typed and the device description, and stores the session', async () => {
    const { transport, auth, keyStore, events } = await setup();
    const user = await auth.login('  ann@estate.example ', ' pw ');
    const sent = transport.requests[0];
    // Compares the decoded text rather than a parsed object, so the order of the members is
    // checked as well as their values. The spaces around the password must survive, while those
    // around the e-mail must not.
    expect(new TextDecoder().decode(sent?.body)).toBe(
      JSON.stringify({
        email: 'ann@estate.example',
        password: ' pw ',
        device: {
          id: auth.deviceId,
          app: 'estate',
          name: 'Pixel 8',
          platform: 'android',
          model: 'Pixel 8',
          os_version: '14',
          app_version: '0.1.3+4',
        },
      }),
    );
    // A 7 at the start of the third group marks a version 7 UUID.
    expect(auth.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(user.projects.map((p) => p.code)).toEqual(['EST']);
    // The login answer also carries user and projects; the exact match proves that they do not end
    // up in the token record.
    expect(await keyStore.readTokens()).toEqual({
      access: 'ovt_a1',
      access_expires_at: loginAnswer.access_expires_at,
      refresh: 'ovt_r1',
      refresh_expires_at: loginAnswer.refresh_expires_at,
      session_id: 's1',
    });
    expect(await keyStore.readUser()).toEqual(user.toJson());
    expect(events).toEqual([new LoggedIn()]);
  });

  // The two cases reach the same empty description by different ways: a MissingHandler is caught,
  // and null is not a JSON object. With no model in it, the name falls back.
  test.each([
    ['has no handler', async () => Promise.reject(new MissingHandler('deviceInfo'))],
    ['answers null', async () => null],
  ])('names the device "Android device" when the platform %s', async (_, answer) => {
    const { transport, auth } = await setup({ channel: channelAnswering(answer) });
    await auth.login('a@b.c', 'pw');
    expect(bodyOf(transport.requests[0]).device).toMatchObject({
      name: 'Android device',
      model: null,
      os_version: null,
    });
  });

  // The device is described before the login request is made, so this failure has to leave the
  // transport, the key store and the events untouched. Unlike MissingHandler, a PlatformFailure is
  // passed on.
  test('a failing platform fails the login before anything is sent or stored', async () => {
    const failing = channelAnswering(() => Promise.reject(new PlatformFailure('boom', 'No device')));
    const { transport, auth, keyStore, events } = await setup({ channel: failing });
    await expect(auth.login('a@b.c', 'pw')).rejects.toBeInstanceOf(PlatformFailure);
    expect(transport.requests).toHaveLength(0);
    expect(await keyStore.readTokens()).toBeNull();
    expect(events).toEqual([]);
  });

  test('a refused login stores nothing, emits nothing and passes the ApiError on', async () => {
    const { transport, auth, keyStore, events } = await setup();
    transport.on('POST', '/api/v1/auth/login', () => errorResponse(401, 'invalid_credentials', 'Wrong'));
    await expect(auth.login('a@b.c', 'pw')).rejects.toMatchObject({ code: 'invalid_credentials', status: 401 });
    expect(await keyStore.readTokens()).toBeNull();
    expect(await keyStore.readUser()).toBeNull();
    expect(auth.tokens).toBeNull();
    expect(events).toEqual([]);
  });

  test('a user without projects has no memberships; a membership member that is missing reads "null"', async () => {
    const { transport, auth } = await setup();
    // An absent project list counts as an empty one, whereas a value that is neither null nor a
    // list would fail the sign-in.
    transport.on('POST', '/api/v1/auth/login', () => jsonResponse(200, { ...loginAnswer, projects: undefined }));
    expect((await auth.login('a@b.c', 'pw')).projects).toEqual([]);
    transport.on('POST', '/api/v1/auth/login', () =>
      jsonResponse(200, { ...loginAnswer, projects: [{ id: 'p1', name: 'E', role: 7 }] }),
    );
    const [membership] = (await auth.login('a@b.c', 'pw')).projects;
    expect(membership?.toJson()).toEqual({ id: 'p1', code: 'null', name: 'E', role: '7' });
  });

  // The user is built before the tokens are stored. With the order reversed, this answer would
  // leave a token record behind for a sign-in that failed.
  test('an answer without a user object fails and stores no tokens', async () => {
    const { transport, auth, keyStore } = await setup();
    transport.on('POST', '/api/v1/auth/login', () => jsonResponse(200, { ...loginAnswer, user: 'ann' }));
    await expect(auth.login('a@b.c', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect(await keyStore.readTokens()).toBeNull();
  });
});

describe('an answer without usable tokens', () => {
  const noTokens = new ApiError({
    code: 'invalid_response',
    status: 200,
    message: 'The server answered without the tokens of a session',
  });
  // Each change is spread over an otherwise good answer, so the one altered token is what causes
  // the refusal: absent, null, empty or not text.
  const broken = [
    { name: 'no access token', change: { access: undefined } },
    { name: 'a null refresh token', change: { refresh: null } },
    { name: 'an empty access token', change: { access: '' } },
    { name: 'a numeric refresh token', change: { refresh: 7 } },
  ];

  test.each(broken)('signs nobody in with $name', async ({ change }) => {
    const { transport, auth, keyStore, events } = await setup();
    transport.on('POST', '/api/v1/auth/login', () => jsonResponse(200, { ...loginAnswer, ...change }));
    // Turning the rejection into a value lets one attempt be checked for both class and members.
    // If the login succeeded, this would hold a user and the class check would fail.
    const error = await auth.login('a@b.c', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: noTokens.code, status: 200, message: noTokens.message });
    expect([await keyStore.readTokens(), await keyStore.readUser(), auth.tokens, auth.user]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(events).toEqual([]);
  });

  test.each(broken)('keeps the session it refreshes with $name', async ({ change }) => {
    // Ten seconds are left, under the one-minute limit, so validAccessToken has to refresh.
    const { transport, auth, keyStore } = await setup(signedIn(10));
    const stored = await keyStore.readTokens();
    transport.on('POST', '/api/v1/auth/refresh', () =>
      jsonResponse(200, { access: 'new', access_expires_at: inSeconds(900), refresh: 'r2', ...change }),
    );
    // The error carries status 200, not 401, so the refresh rethrows it without ending the
    // session, and the old record must remain both in memory and in the key store.
    await expect(auth.validAccessToken()).rejects.toEqual(noTokens);
    expect(await keyStore.readTokens()).toEqual(stored);
    expect(auth.tokens).toEqual(stored);
  });
});

describe('init', () => {
  test('restores tokens and user, and keeps the device id', async () => {
    const first = await setup(signedIn());
    // A second repository on the same key store stands for a restart: what it knows after init can
    // come from the stored records alone.
    const again = new AuthRepository(first.api, first.keyStore, { channel: channelAnswering(async () => null) });
    await again.init();
    expect(again.deviceId).toBe(first.auth.deviceId);
    expect(again.tokens?.access).toBe('old');
    expect(again.user?.projects).toHaveLength(1);
  });

  // The record has a project list but no user, so init throws, and setup rejects with it.
  test('a stored user record without a user object fails', async () => {
    await expect(setup({ stored: { user: { projects: [] } } })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('access token', () => {
  // The limit lies between the second and third rows: 60 s is 60,000,000 microseconds, above the
  // 59,999,999 that must be exceeded, while 59 s is below it. An expiry that is null or cannot be
  // parsed counts as not fresh.
  test.each([
    { left: '61 s left', expiresAt: inSeconds(61), refreshes: 0 },
    { left: '60 s left', expiresAt: inSeconds(60), refreshes: 0 },
    { left: '59 s left', expiresAt: inSeconds(59), refreshes: 1 },
    { left: 'no expiry', expiresAt: null, refreshes: 1 },
    { left: 'an unparsable expiry', expiresAt: 'soon', refreshes: 1 },
  ])('with $left is refreshed $refreshes times before a request', async ({ expiresAt, refreshes }) => {
    const { transport, api, auth } = await setup(signedIn());
    // The getter hands out the live record, so this change takes effect in memory without another
    // init.
    (auth.tokens as JsonObject).access_expires_at = expiresAt;
    transport.on('POST', '/api/v1/auth/refresh', () => jsonResponse(200, { ...loginAnswer, access: 'new' }));
    transport.on('GET', dashboard, () => jsonResponse(200, {}));
    await api.getJson(dashboard);
    expect(transport.to('POST', '/api/v1/auth/refresh')).toHaveLength(refreshes);
    expect(transport.to('GET', dashboard)[0]?.headers.get('authorization')).toBe(
      refreshes === 0 ? 'Bearer old' : 'Bearer new',
    );
  });

  test('ten requests that meet token_expired at once share one refresh and replay unchanged', async () => {
    const { transport, api, auth } = await setup(signedIn());
    const allAsked = deferred<void>();
    // The original is bound because it uses private fields and would throw when called without its
    // instance. The wrapper below counts the calls, and the refresh answer waits until ten have
    // come in, so that no request can meet the refresh after it has ended.
    const refreshAccess = auth.refreshAccess.bind(auth);
    let asked = 0;
    auth.refreshAccess = () => {
      asked += 1;
      if (asked === 10) allAsked.resolve();
      return refreshAccess();
    };
    transport.on('POST', '/api/v1/auth/refresh', async () => {
      await allAsked.promise;
      return jsonResponse(200, { ...loginAnswer, access: 'new', refresh: 'ovt_r2' });
    });
    // The server side of the expiry: the old token is refused and the new one gets its n echoed,
    // which ties each answer to its own request.
    transport.on('POST', '/api/v1/sync/push', (r) =>
      r.headers.get('authorization') === 'Bearer new'
        ? jsonResponse(200, { n: bodyOf(r).n })
        : errorResponse(401, 'token_expired'),
    );
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => api.postJson('/api/v1/sync/push', { n, pad: 'x'.repeat(2000) })),
    );
    expect(answers).toEqual(Array.from({ length: 10 }, (_, n) => ({ n })));
    const refreshes = transport.to('POST', '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(bodyOf(refreshes[0])).toEqual({ refresh: 'ovt_r1', device_id: auth.deviceId });
    // Groups the pushes by request id. Ten groups, each with an old-token request and a new-token
    // one, show that a replay keeps its id and that separate calls do not share one.
    const byId = new Map<string | null, RecordedRequest[]>();
    for (const r of transport.to('POST', '/api/v1/sync/push')) {
      const id = r.headers.get('x-request-id');
      byId.set(id, [...(byId.get(id) ?? []), r]);
    }
    expect(byId.size).toBe(10);
    for (const [first, replay] of byId.values()) {
      expect(first?.headers.get('authorization')).toBe('Bearer old');
      expect(replay?.headers.get('authorization')).toBe('Bearer new');
      expect(replay?.body).toEqual(first?.body);
    }
    expect(auth.tokens?.refresh).toBe('ovt_r2');
  });

  // The slow request leaves with the old token, and its refusal is held back until the dashboard
  // request has brought about the refresh. By then the token it was refused with is no longer the
  // current one, so spending another refresh would be needless.
  test('a token_expired that arrives after the refresh ended replays with the new token, without a second refresh', async () => {
    const { transport, api } = await setup(signedIn());
    const late = deferred<Response>();
    transport.on('POST', '/api/v1/auth/refresh', () => jsonResponse(200, { ...loginAnswer, access: 'new' }));
    transport.on('GET', dashboard, (r) =>
      r.headers.get('authorization') === 'Bearer new' ? jsonResponse(200, {}) : errorResponse(401, 'token_expired'),
    );
    transport.on('GET', '/api/v1/late', (r) =>
      r.headers.get('authorization') === 'Bearer new' ? jsonResponse(200, { late: true }) : late.promise,
    );
    // Not awaited, since its answer is released further down; awaiting it here would block the
    // test.
    const slow = api.getJson('/api/v1/late');
    await api.getJson(dashboard);
    late.resolve(errorResponse(401, 'token_expired'));
    await expect(slow).resolves.toEqual({ late: true });
    expect(transport.to('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  // A null session_id is filled from the record held before, so 's1' survives although the other
  // members are replaced.
  test('a refresh answer without session_id keeps the old one', async () => {
    const { transport, auth, keyStore } = await setup(signedIn(10));
    transport.on('POST', '/api/v1/auth/refresh', () =>
      jsonResponse(200, { access: 'new', access_expires_at: inSeconds(900), refresh: 'r2', session_id: null }),
    );
    await expect(auth.validAccessToken()).resolves.toBe('new');
    expect((await keyStore.readTokens())?.session_id).toBe('s1');
  });

  // A 503 says nothing about the session, so the tokens stay. The set has one entry because the
  // three callers share one promise and therefore receive the very same error object.
  test('a refresh that fails without a 401 fails every waiter alike and keeps the tokens', async () => {
    const { transport, auth } = await setup(signedIn(10));
    transport.on('POST', '/api/v1/auth/refresh', () => errorResponse(503, 'maintenance'));
    const waiters = await Promise.allSettled([auth.validAccessToken(), auth.validAccessToken(), auth.refreshAccess()]);
    const reasons = waiters.map((w) => (w.status === 'rejected' ? w.reason : null));
    expect(reasons[0]).toBeInstanceOf(ApiError);
    expect(new Set(reasons).size).toBe(1);
    expect(transport.to('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(auth.tokens?.refresh).toBe('ovt_r1');
  });

  test('a sign-out while a refresh runs is not undone by its answer', async () => {
    const { transport, auth } = await setup(signedIn());
    const answer = deferred<Response>();
    transport.on('POST', '/api/v1/auth/refresh', () => answer.promise);
    transport.on('POST', '/api/v1/auth/logout', () => jsonResponse(200, {}));
    const refreshing = auth.refreshAccess();
    // Waits until the refresh request has reached the transport. Signing out sooner could stop the
    // refresh before it sends anything, and the late answer would go untested.
    await transport.received(1);
    await auth.logout();
    // The answer brings good tokens, but the record in memory is no longer the one the refresh
    // started from, so it is dropped and the result is null.
    answer.resolve(jsonResponse(200, { ...loginAnswer, access: 'new' }));
    await expect(refreshing).resolves.toBeNull();
    expect(auth.tokens).toBeNull();
  });
});

describe('the end of a session', () => {
  const ended = new SessionEnded();
  // The route decides which refusals count. On the refresh a 401 ends the session whatever its
  // code, hence 'anything'; on an ordinary request the code matters. A wipe written as the text
  // 'true' is not taken as a demand to wipe.
  describe.each([
    { route: 'an authenticated request', status: 401, code: 'session_revoked', details: null, event: ended },
    { route: 'an authenticated request', status: 401, code: 'refresh_reused', details: null, event: ended },
    { route: 'an authenticated request', status: 401, code: 'refresh_expired', details: null, event: ended },
    { route: 'an authenticated request', status: 401, code: 'token_invalid', details: null, event: ended },
    {
      route: 'an authenticated request',
      status: 401,
      code: 'device_revoked',
      details: { wipe: true },
      event: new DeviceRevoked(true),
    },
    {
      route: 'an authenticated request',
      status: 401,
      code: 'device_revoked',
      details: { wipe: 'true' },
      event: new DeviceRevoked(false),
    },
    { route: 'the refresh', status: 401, code: 'anything', details: null, event: ended },
    {
      route: 'the refresh',
      status: 401,
      code: 'device_revoked',
      details: { wipe: true },
      event: new DeviceRevoked(true),
    },
  ])('$status $code on $route', ({ route, status, code, details, event }) => {
    test(`gives ${event.type}, forgets the tokens and keeps the user`, async () => {
      // With 10 s left the request has to refresh first and meets the refusal there; with an hour
      // left it goes straight to the dashboard and is refused there.
      const { transport, api, auth, keyStore, events } = await setup(signedIn(route === 'the refresh' ? 10 : 3600));
      const answer = () => errorResponse(status, code, code, { details });
      if (route === 'the refresh') transport.on('POST', '/api/v1/auth/refresh', answer);
      // After a refused refresh there is no token, so the request arrives without the header and
      // gets a plain 401. That second refusal must not publish another event, which the exact list
      // below checks.
      transport.on('GET', dashboard, (r) =>
        r.headers.has('authorization') ? answer() : errorResponse(401, 'not_authenticated'),
      );
      await expect(api.getJson(dashboard)).rejects.toBeInstanceOf(ApiError);
      expect(events).toEqual([event]);
      expect(auth.tokens).toBeNull();
      expect(await keyStore.readTokens()).toBeNull();
      expect(await keyStore.readUser()).not.toBeNull();
    });
  });

  // Neither half of a refusal is enough alone: session_revoked needs status 401, and a
  // token_expired that persists with the new token goes to the caller as an error.
  test('a 403 session_revoked or a 401 token_expired after a replay ends nothing', async () => {
    const { transport, api, auth, events } = await setup(signedIn());
    transport.on('POST', '/api/v1/auth/refresh', () => jsonResponse(200, { ...loginAnswer, access: 'new' }));
    transport.on('GET', dashboard, () => errorResponse(403, 'session_revoked'));
    transport.on('GET', '/api/v1/x', () => errorResponse(401, 'token_expired'));
    await expect(api.getJson(dashboard)).rejects.toMatchObject({ status: 403 });
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({ code: 'token_expired' });
    expect(events).toEqual([]);
    expect(auth.tokens).not.toBeNull();
  });

  test('logout tells the server, but an unreachable server still signs out', async () => {
    const { transport, auth, keyStore, events } = await setup(signedIn());
    // Throws the way fetch does when there is no connection. logout swallows an ApiError and
    // rethrows other errors, so it can succeed here just because the api turns this failure into
    // an ApiError.
    transport.on('POST', '/api/v1/auth/logout', () => {
      throw new TypeError('fetch failed');
    });
    await auth.logout();
    const [sent] = transport.to('POST', '/api/v1/auth/logout');
    expect(bodyOf(sent)).toEqual({ refresh: 'ovt_r1' });
    // The header shows that the server is told before the tokens are forgotten; clearing them
    // first would leave the request without one.
    expect(sent?.headers.get('authorization')).toBe('Bearer old');
    expect(auth.user).toBeNull();
    expect(await keyStore.readTokens()).toBeNull();
    expect(await keyStore.readUser()).toBeNull();
    expect(events).toEqual([LoggedOut.value]);
  });
});

describe('one rotating refresh token for every page and the service worker', () => {
  // The server's rotation: each refresh token is good once, and spending one again ends the session.
  function rotatingRefresh(transport: FakeTransport): void {
    let live = 'ovt_r1';
    // n is 0 on the first call, so the first refresh gives a2 with ovt_r2 and the second a3 with
    // ovt_r3.
    transport.on('POST', '/api/v1/auth/refresh', (r, n) => {
      // This 401 would make the repository end its session, so a token spent twice shows up in the
      // events as well as in the requests.
      if (bodyOf(r).refresh !== live) return errorResponse(401, 'refresh_reused');
      live = `ovt_r${n + 2}`;
      return jsonResponse(200, {
        ...loginAnswer,
        access: `a${n + 2}`,
        refresh: live,
        access_expires_at: inSeconds(900),
      });
    });
  }

  /** A second context (the service worker, or another page) that read the same stored session at its start. */
  async function otherContext(keyStore: KeyStore, transport: FakeTransport): Promise<AuthRepository> {
    // Needs an api of its own, because the repository's constructor sets itself as the api's auth
    // and would otherwise displace the page's. The key store and transport are shared, as they are
    // between real contexts.
    const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
    const clock = { now: () => DateTime.utc(now) };
    const other = new AuthRepository(api, keyStore, { channel: channelAnswering(async () => null), clock });
    await other.init();
    return other;
  }

  test.each([
    { name: 'one after the other', together: false },
    { name: 'at the same moment', together: true },
  ])('two contexts refreshing $name spend the token once and share the new one', async ({ together }) => {
    const { transport, keyStore, auth: page, events } = await setup(signedIn(10));
    rotatingRefresh(transport);
    // Must start before the first refresh, so that both contexts hold ovt_r1 in memory.
    const worker = await otherContext(keyStore, transport);
    // Whichever context comes second finds ovt_r2 in the key store instead of the ovt_r1 it holds.
    // The a2 stored with it has 900 s left, so it is returned without a request. In the
    // simultaneous case the refresh lock keeps the second one waiting until that record is
    // written.
    const answers = together
      ? await Promise.all([worker.refreshAccess(), page.validAccessToken()])
      : [await worker.refreshAccess(), await page.validAccessToken()];
    expect(answers).toEqual(['a2', 'a2']);
    expect(transport.to('POST', '/api/v1/auth/refresh').map((r) => bodyOf(r).refresh)).toEqual(['ovt_r1']);
    expect(events).toEqual([]);
    expect(page.tokens?.refresh).toBe('ovt_r2');
  });

  test('a page whose stored record was rotated and has expired again refreshes from the stored token', async () => {
    const { transport, keyStore, auth: page, events } = await setup(signedIn(10));
    rotatingRefresh(transport);
    const worker = await otherContext(keyStore, transport);
    await worker.refreshAccess();
    // Leaves the rotated ovt_r2 in place but cuts its access token to 5 s, so the page cannot
    // simply adopt a2. It has to refresh, and must spend ovt_r2: the ovt_r1 in its memory would be
    // answered with refresh_reused.
    await keyStore.writeTokens({ ...(await keyStore.readTokens()), access_expires_at: inSeconds(5) });
    await expect(page.validAccessToken()).resolves.toBe('a3');
    expect(transport.to('POST', '/api/v1/auth/refresh').map((r) => bodyOf(r).refresh)).toEqual(['ovt_r1', 'ovt_r2']);
    expect(events).toEqual([]);
  });
});
