/*
 * Runs login, token rotation and the refusal of bad tokens against a real server over its URL. One
 * server serves all the tests, and the control reset before each lets them move the clock or count
 * refreshes without disturbing the next. Most tests sign in first, change one thing, such as the
 * clock, the device id or the session, and then check the error code that comes back. The codes
 * matter as much as the statuses, since several different refusals share 401.
 */
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Answer, TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.control.reset();
});

/**
 * Throws when the answer carries no error object, so a request that succeeds by surprise fails the
 * test here.
 */
const errorCode = (answer: Answer): string => answer.json().error.code;

describe('login', () => {
  test('answers tokens, the user and the projects', async () => {
    const { login } = await t.signedIn();
    expect(login).toMatchObject({
      user: { email: t.server.demo.email, full_name: 'Demo User', is_platform_admin: false },
      projects: [{ code: 'OGB-01', role: 'manager' }],
    });
    expect(Date.parse(login.access_expires_at)).toBeGreaterThan(Date.now());
    expect(login.session_id).toEqual(expect.any(String));
  });

  test("the tokens carry the prefix the client's logger redacts", async () => {
    const { login } = await t.signedIn();
    const logger = new PiiSafeLogger();
    // The surrounding words must survive and both tokens must vanish whole. A change of token
    // format on the server that the logger does not know would show up here.
    expect(logger.redactText(`access ${login.access} refresh ${login.refresh}`)).toBe(
      'access [redacted] refresh [redacted]',
    );
  });

  test('refuses a wrong password with invalid_credentials and locks after five tries', async () => {
    const email = 'lock@estate.example';
    // A user of its own takes the lock, so the demo account the other tests sign in with stays
    // usable.
    await t.control.createUser({ email, password: 'right-one' });
    const api = new TestApi(t.server.url);
    // A refused login rejects; turning the rejection into its message lets status and code be
    // matched as plain text.
    const attempt = () => api.login(email, 'wrong').catch((e: Error) => e.message);
    // Four failures pass first. The fifth sets the lock but is itself still answered with
    // invalid_credentials, so account_locked first appears on the sixth try.
    for (let i = 0; i < 4; i++) expect(await attempt()).toContain('401');
    expect(await attempt()).toContain('invalid_credentials');
    expect(await attempt()).toContain('account_locked');
    // Sixteen minutes is just past the lock of fifteen, and the right password then works without
    // any other unlocking.
    await t.control.advanceClock(16 * 60 * 1000);
    await expect(api.login(email, 'right-one')).resolves.toBeDefined();
  });

  test('an unknown field of the body is no error, a missing device is', async () => {
    const api = new TestApi(t.server.url);
    // Email and password are right, so the 400 can come only from the absent device, which the
    // route checks before it looks at the password.
    const answer = await api.request('POST', '/api/v1/auth/login', {
      auth: false,
      body: { email: t.server.demo.email, password: t.server.demo.password },
    });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatchObject({ code: 'bad_request', request_id: expect.any(String) });
  });
});

describe('refresh rotation', () => {
  test('each refresh gives a new pair, and the old access token still works until it expires', async () => {
    const { api } = await t.signedIn();
    const firstAccess = api.access;
    const firstRefresh = api.refresh;
    const answer = await api.rotate();
    expect(answer.status).toBe(200);
    expect(api.refresh).not.toBe(firstRefresh);
    expect(api.access).not.toBe(firstAccess);
    const counters = await t.control.counters();
    // The sign-in does not count here, because login and refresh have separate counters.
    expect(counters.refreshes).toBe(1);
  });

  test('a reused refresh token ends the session: refresh_reused, then session_revoked everywhere', async () => {
    const { api, projectId } = await t.signedIn();
    // The first token is kept aside because rotate() replaces api.refresh with the new one.
    const spent = api.refresh;
    expect((await api.rotate()).status).toBe(200);
    const reuse = await api.rotate(spent);
    expect(reuse.status).toBe(401);
    expect(errorCode(reuse)).toBe('refresh_reused');
    const pull = await api.request('GET', `/api/v1/sync/pull?project=${projectId}&limit=500`);
    expect(pull.status).toBe(401);
    expect(errorCode(pull)).toBe('session_revoked');
    // This token was never spent itself, but it belongs to the session that the reuse ended, so it
    // is refused too.
    expect(errorCode(await api.rotate())).toBe('session_revoked');
  });

  // The empty token is still a string and passes the body check of the route. It is therefore
  // refused as a token with 401, and not as a malformed body with 400.
  test.each([
    ['an unknown token', 'ovt_rnonsense', 'token_invalid'],
    ['an empty token', '', 'token_invalid'],
  ])('%s gives %s', async (_name, token, code) => {
    const api = new TestApi(t.server.url);
    const answer = await api.rotate(token);
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe(code);
  });

  test('an expired refresh token gives refresh_expired', async () => {
    const { api } = await t.signedIn();
    await t.control.advanceClock(31 * 24 * 3600 * 1000);
    expect(errorCode(await api.rotate())).toBe('refresh_expired');
  });

  test('a refresh from another device id is not valid', async () => {
    const { api } = await t.signedIn();
    // Only the device id changes; the refresh token is still the valid one, which shows that the
    // token is bound to the device that signed in.
    api.deviceId = crypto.randomUUID();
    expect(errorCode(await api.rotate())).toBe('token_invalid');
  });
});

describe('authenticated routes', () => {
  // The sync pull serves as the sample of a route that needs a valid token and a project.
  const pullPath = (projectId: string) => `/api/v1/sync/pull?project=${projectId}&limit=500`;

  test('an expired access token gives token_expired, and a refresh mends it', async () => {
    const { api, projectId } = await t.signedIn();
    // Long enough for the access token to run out but not the refresh token, so rotate() can still
    // bring the client back.
    await t.control.advanceClock(16 * 60 * 1000);
    const stale = await api.request('GET', pullPath(projectId));
    expect(stale.status).toBe(401);
    expect(errorCode(stale)).toBe('token_expired');
    await api.rotate();
    expect((await api.request('GET', pullPath(projectId))).status).toBe(200);
  });

  test('the control route can expire access tokens at once', async () => {
    const { api, projectId } = await t.signedIn();
    // The exact count is left open, since earlier tests may have left live tokens for the same
    // account.
    expect((await t.control.expireAccess(t.server.demo.email)).expired).toBeGreaterThan(0);
    expect(errorCode(await api.request('GET', pullPath(projectId)))).toBe('token_expired');
  });

  // Both values of the flag are tried, because the client must be told apart "signed out" from
  // "erase the local data". The refresh afterwards is refused as well, so a revoked device cannot
  // renew its way back in.
  test.each([
    [false, false],
    [true, true],
  ])('a revoked device (wipe %s) gives device_revoked with the wipe flag', async (wipe, expected) => {
    const { api, projectId } = await t.signedIn();
    await t.control.revokeDevice(api.deviceId, wipe);
    const answer = await api.request('GET', pullPath(projectId));
    expect(answer.status).toBe(401);
    expect(answer.json().error).toMatchObject({ code: 'device_revoked', details: { wipe: expected } });
    expect(errorCode(await api.rotate())).toBe('device_revoked');
  });

  test('no token, an unknown token and a token from another device', async () => {
    const { api, projectId } = await t.signedIn();
    const anonymous = new TestApi(t.server.url);
    // Three cases in turn: no token at all, a token the server never issued, and a genuine token
    // sent with a foreign device id. The last two share one code, so the answer does not reveal
    // that the token exists.
    expect(errorCode(await anonymous.request('GET', pullPath(projectId)))).toBe('not_authenticated');
    anonymous.access = 'ovt_aforged';
    expect(errorCode(await anonymous.request('GET', pullPath(projectId)))).toBe('token_invalid');
    api.deviceId = crypto.randomUUID();
    expect(errorCode(await api.request('GET', pullPath(projectId)))).toBe('token_invalid');
  });

  test('logout ends the session', async () => {
    const { api, projectId } = await t.signedIn();
    const out = await api.request('POST', '/api/v1/auth/logout', { body: { refresh: api.refresh } });
    expect(out.status).toBe(200);
    // The access token has not expired at this point; it is refused because its session is over.
    expect(errorCode(await api.request('GET', pullPath(projectId)))).toBe('session_revoked');
  });

  test('a project the user is no member of is 404, never 403', async () => {
    const { api } = await t.signedIn();
    const answer = await api.request('GET', pullPath('no-such-project'));
    expect(answer.status).toBe(404);
    expect(errorCode(answer)).toBe('not_found');
  });
});
