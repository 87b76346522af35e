/*
 * Drives the fault switches and request counters over HTTP against one test server shared by the
 * whole file. Each test sets switches through the control interface, sends API requests as a
 * signed-in client, and checks the answers or the recorded counts. Because the server and sign-in
 * are reused, the reset before each test is what keeps switches and counts from carrying over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;
let api: TestApi;
let projectId: string;
/**
 * projectId is read at call time, so this may be defined before beforeAll has filled it in.
 */
const pull = () => api.request('GET', `/api/v1/sync/pull?project=${projectId}&limit=500`);

beforeAll(async () => {
  t = await startTestServer();
  ({ api, projectId } = await t.signedIn());
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.control.reset();
});

describe('fault switches', () => {
  test('a chosen status with code, details and Retry-After, for the next N matching requests only', async () => {
    await t.control.fault(
      { type: 'status', status: 426, code: 'upgrade_required', details: { min_version: '0.2.0' }, retryAfter: 30 },
      { path: '/api/v1/sync/pull' },
      2,
    );
    // The switch was added with a count of 2, so both rounds meet it; the second brings it to 0
    // and removes it, which is why the third pull succeeds and the list is empty.
    for (let i = 0; i < 2; i++) {
      const answer = await pull();
      expect(answer.status).toBe(426);
      expect(answer.headers.get('retry-after')).toBe('30');
      expect(answer.json().error).toMatchObject({ code: 'upgrade_required', details: { min_version: '0.2.0' } });
    }
    expect((await pull()).status).toBe(200);
    expect(await t.control.faults()).toEqual([]);
  });

  test('a status without a code takes the usual code of that status', async () => {
    await t.control.fault({ type: 'status', status: 503 });
    expect((await pull()).json().error.code).toBe('unavailable');
  });

  test('matching by project takes one project away (404) and leaves other requests alone', async () => {
    // A null count keeps the switch on until it is removed by id below.
    await t.control.fault({ type: 'status', status: 404 }, { project: projectId }, null);
    expect((await pull()).status).toBe(404);
    expect((await api.request('GET', `/api/v1/projects/${projectId}/reports`)).status).toBe(404);
    expect((await api.request('GET', '/api/v1/sync/pull?project=other&limit=1')).json().error.code).toBe('not_found');
    const [rule] = await t.control.faults();
    // Three requests got a 404, but only two concerned this project. The hit count shows that the
    // one for "other" was not answered by the switch.
    expect(rule?.hits).toBe(2);
    await t.control.removeFault(rule?.id ?? 0);
    expect((await pull()).status).toBe(200);
  });

  test('a dropped connection gives no answer at all; a delay still answers', async () => {
    await t.control.fault({ type: 'drop' });
    await expect(pull()).rejects.toThrow();
    // The drop switch had the default count of 1 and was spent by the failed pull, so only the
    // delay is left for this one.
    await t.control.fault({ type: 'delay', ms: 1 });
    expect((await pull()).status).toBe(200);
  });

  test('a redirect names the same path and query at the other origin', async () => {
    await t.control.fault({ type: 'redirect', to: 'http://127.0.0.1:9/' }, { path: '/api/v1/sync/pull' });
    const target = `${t.server.url}api/v1/sync/pull?project=${projectId}`;
    // Manual mode keeps fetch from following the redirect, so the status and Location can be read
    // and nothing has to listen at the target.
    const first = await fetch(target, { redirect: 'manual' });
    // The first switch is already spent, so this one alone decides the second answer.
    await t.control.fault({ type: 'redirect', to: 'http://127.0.0.1:9/', status: 302 }, { path: '/api/v1/sync/pull' });
    const second = await fetch(target, { redirect: 'manual' });
    expect([first.status, first.headers.get('location')]).toEqual([
      307,
      `http://127.0.0.1:9/api/v1/sync/pull?project=${projectId}`,
    ]);
    expect(second.status).toBe(302);
  });

  test('switches never touch the control routes or requests outside the API', async () => {
    // An empty match fits any request and null never runs out, the widest switch possible, yet the
    // counters call below must still get through.
    await t.control.fault({ type: 'status', status: 500 }, {}, null);
    await expect(t.control.counters()).resolves.toMatchObject({ requests: expect.any(Number) });
    expect((await pull()).status).toBe(500);
  });

  test('a bad switch is refused with 400', async () => {
    await expect(t.control.fault({ type: 'nonsense' } as never)).rejects.toThrow(/400/);
    await expect(t.control.fault({ type: 'drop' }, {}, 0)).rejects.toThrow(/400/);
    // The missing number is looked up by the action's type, so the error names the exact field,
    // here "aboveBytes".
    await expect(t.control.fault({ type: 'too_large' } as never)).rejects.toThrow(/aboveBytes/);
    await expect(t.control.fault({ type: 'redirect', to: 'nowhere' })).rejects.toThrow(/URL/);
  });
});

describe('counters', () => {
  test('count requests by route and keep each request id', async () => {
    await pull();
    await pull();
    const counters = await t.control.counters();
    expect(counters.byRoute['GET /api/v1/sync/pull']).toBe(2);
    const ids = counters.log.map((e) => e.requestId);
    expect(ids).toHaveLength(2);
    // Two missing ids would both be null and collapse into one set entry, so a size of 2 shows the
    // requests were told apart.
    expect(new Set(ids).size).toBe(2);
    expect(counters.log.every((e) => e.authorized && e.deviceId === api.deviceId)).toBe(true);
  });
});
