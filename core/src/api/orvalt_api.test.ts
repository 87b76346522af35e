import { gunzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../util/errors.ts';
import { ApiError } from './api_error.ts';
import { type ApiAuth, OrvaltApi } from './orvalt_api.ts';
import {
  deferred,
  errorResponse,
  FakeTransport,
  jsonResponse,
  ManualTimers,
  never,
  steppedResponse,
} from './testing/fake_transport.ts';

const base = 'https://api.test/base';

function setup(auth: ApiAuth | null = null) {
  const transport = new FakeTransport();
  const timers = new ManualTimers();
  const api = new OrvaltApi({ baseUrl: base, transport, timers });
  api.auth = auth;
  return { transport, timers, api };
}

/** An auth that always has the given token and counts what the client asked of it. */
function stubAuth(token: string | null, refreshed: string | null = 'fresh') {
  const calls = { refresh: 0, ended: [] as ApiError[] };
  const auth: ApiAuth = {
    deviceId: 'device-1',
    validAccessToken: async () => (calls.refresh > 0 ? refreshed : token),
    refreshAccess: async () => {
      calls.refresh += 1;
      return refreshed;
    },
    onSessionEnded: async (e) => {
      calls.ended.push(e);
    },
  };
  return { auth, calls };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('request headers', () => {
  test('every request has a 16-hex request id; authenticated ones a bearer token and the device id', async () => {
    const { api, transport } = setup(stubAuth('tok').auth);
    transport.on('GET', '/base/api/v1/x', () => jsonResponse(200, { ok: true }));
    await expect(api.getJson('/api/v1/x')).resolves.toEqual({ ok: true });
    const [sent] = transport.requests;
    expect(sent?.url.href).toBe('https://api.test/base/api/v1/x');
    expect(sent?.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
    expect(sent?.headers.get('authorization')).toBe('Bearer tok');
    expect(sent?.headers.get('x-device-id')).toBe('device-1');
  });

  test('request ids take each digit from its own random byte', () => {
    const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 16 + i);
    expect(OrvaltApi.requestId(random)).toBe('0123456789abcdef');
  });

  test('without a token the device id still goes out', async () => {
    const { api, transport } = setup(stubAuth(null).auth);
    transport.on('GET', '/base/api/v1/x', () => jsonResponse(200, {}));
    await api.getJson('/api/v1/x');
    expect(transport.requests[0]?.headers.has('authorization')).toBe(false);
    expect(transport.requests[0]?.headers.get('x-device-id')).toBe('device-1');
  });

  test('a public request carries no credentials and its 401 is not refreshed', async () => {
    const { auth, calls } = stubAuth('tok');
    const { api, transport } = setup(auth);
    transport.on('POST', '/base/api/v1/auth/login', () => errorResponse(401, 'token_expired'));
    await expect(api.login('a@b.c', 'pw', {})).rejects.toMatchObject({ code: 'token_expired', status: 401 });
    const [sent] = transport.requests;
    expect(sent?.headers.has('authorization')).toBe(false);
    expect(sent?.headers.has('x-device-id')).toBe(false);
    expect(calls.refresh).toBe(0);
    expect(transport.requests).toHaveLength(1);
  });

  test('query parameters go in their given order', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/layers/L%201/features', () => jsonResponse(200, {}));
    await api.layerFeatures('L 1', 'c9', 'P2');
    await api.layerFeatures('L 1', null, 'P2');
    expect(transport.requests.map((r) => r.url.search)).toEqual([
      '?product=P2&cursor=c9&limit=2000',
      '?product=P2&limit=2000',
    ]);
  });
});

describe('URLs outside the server', () => {
  test('get no credentials', async () => {
    const { api, transport } = setup(stubAuth('tok').auth);
    transport.on('GET', '/pkg.mbtiles', () => new Response(bytes(3)));
    const chunks: Uint8Array[] = [];
    for await (const chunk of api.download('https://cdn.test/pkg.mbtiles')) chunks.push(chunk);
    expect(chunks.flatMap((c) => [...c])).toEqual([1, 1, 1]);
    const [sent] = transport.requests;
    expect(sent?.url.origin).toBe('https://cdn.test');
    expect(sent?.headers.has('authorization')).toBe(false);
    expect(sent?.headers.has('x-device-id')).toBe(false);
  });

  test('are refused without https, before anything is sent', async () => {
    const { api, transport } = setup(stubAuth('tok').auth);
    const download = async () => {
      for await (const _ of api.download('http://cdn.test/pkg.mbtiles')) {
        // nothing arrives
      }
    };
    await expect(download()).rejects.toMatchObject({ code: 'insecure_url', status: 0 });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('JSON bodies', () => {
  /** A body whose JSON text is exactly `length` bytes. */
  const bodyOf = (length: number) => ({ p: 'x'.repeat(length - 8) });

  test('of 1024 bytes go plain, of 1025 gzip-compressed with the compressed length', async () => {
    const { api, transport } = setup();
    transport.on('POST', '/base/api/v1/sync/push', () => jsonResponse(200, {}));
    await api.postJson('/api/v1/sync/push', bodyOf(1024));
    await api.postJson('/api/v1/sync/push', bodyOf(1025));
    const [plain, packed] = transport.requests;
    expect(plain?.body.length).toBe(1024);
    expect(plain?.headers.has('content-encoding')).toBe(false);
    expect(plain?.headers.get('content-type')).toBe('application/json');
    expect(packed?.headers.get('content-encoding')).toBe('gzip');
    expect(packed?.headers.get('content-length')).toBe(String(packed?.body.length));
    expect(packed?.body.length).toBeLessThan(100);
    expect(JSON.parse(text(gunzipSync(packed?.body ?? new Uint8Array())))).toEqual(bodyOf(1025));
  });

  test('a POST without a body sends no body and no content headers', async () => {
    const { api, transport } = setup();
    transport.on('POST', '/base/api/v1/sync/conflicts/c1/withdraw', () => new Response(null, { status: 204 }));
    await expect(api.postJson('/api/v1/sync/conflicts/c1/withdraw')).resolves.toEqual({});
    const [sent] = transport.requests;
    expect(sent?.body.length).toBe(0);
    expect(sent?.headers.has('content-type')).toBe(false);
    expect(sent?.headers.has('content-length')).toBe(false);
  });
});

describe('result shapes', () => {
  test.each([
    ['a bare array', [{ id: 1 }]],
    ['an object with results', { results: [{ id: 1 }], next: null }],
  ])('a list from %s', async (_, body) => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/l', () => jsonResponse(200, body));
    await expect(api.getList('/api/v1/l')).resolves.toEqual([{ id: 1 }]);
  });

  test.each([
    ['an object without results', { items: [] }],
    ['a list with a number', [{ id: 1 }, 2]],
  ])('a list from %s fails without an ApiError', async (_, body) => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/l', () => jsonResponse(200, body));
    await expect(api.getList('/api/v1/l')).rejects.toBeInstanceOf(FormatError);
  });

  test.each([
    ['an empty body', () => new Response(null, { status: 200 })],
    ['an empty text', () => new Response('', { status: 200 })],
  ])('an object from %s is empty', async (_, answer) => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/o', answer);
    await expect(api.getJson('/api/v1/o')).resolves.toEqual({});
  });

  test('getBytes hands a success body over as it came, and fails with the ApiError of an error answer', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/p', (_, i) =>
      i === 0 ? new Response('{"changes": [], "x": 1}', { status: 200 }) : errorResponse(403, 'permission_denied'),
    );
    const body = await api.getBytes('/api/v1/p', { project: 'p1' });
    expect(new TextDecoder().decode(body)).toBe('{"changes": [], "x": 1}');
    expect(transport.to('GET', '/base/api/v1/p')[0]?.url.search).toBe('?project=p1');
    await expect(api.getBytes('/api/v1/p')).rejects.toMatchObject({ code: 'permission_denied', status: 403 });
  });

  test('an object from a list fails without an ApiError', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/o', () => jsonResponse(200, [1]));
    await expect(api.getJson('/api/v1/o')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('failures', () => {
  test('an error answer gives the ApiError of its body, status, request id and Retry-After', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/x', () =>
      errorResponse(429, 'slow_down', 'Too many', { details: { n: 1 }, headers: { 'retry-after': '120' } }),
    );
    const error = await api.getJson('/api/v1/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'slow_down', status: 429, message: 'Too many', retryAfter: 120 });
    expect((error as ApiError).details).toEqual({ n: 1 });
  });

  test('the server request id and a dated Retry-After', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/x', () =>
      jsonResponse(
        503,
        { error: { code: 'maintenance', message: 'Later', request_id: 'abc' } },
        { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' },
      ),
    );
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({ requestId: 'abc', retryAfter: null });
  });

  test('an HTML answer maps its status', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/x', () => new Response('<html>502</html>', { status: 502 }));
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({
      code: 'server_error',
      status: 502,
      message: 'The server answered 502',
    });
  });

  test('a refused connection is a network failure with the transport message', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/x', () => {
      throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
    });
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({
      code: 'network',
      status: 0,
      details: 'fetch failed: connect ECONNREFUSED',
    });
  });

  test('no response head within connect, send and receive time-outs is a network failure', async () => {
    const { api, transport, timers } = setup();
    transport.on('POST', '/base/api/v1/x', () => never());
    const call = api.postJson('/api/v1/x', { a: 1 });
    await transport.received(1);
    timers.advance(139_999);
    timers.advance(1);
    await expect(call).rejects.toMatchObject({ code: 'network', details: 'No response within 140 s' });
  });

  test('a body that stalls for the receive time-out is a network failure', async () => {
    const { api, transport, timers } = setup();
    const chunk = new TextEncoder().encode('{"a":');
    transport.on('GET', '/base/api/v1/stall', () => steppedResponse(200, [chunk, 'stall']));
    const call = api.getJson('/api/v1/stall');
    await transport.received(1);
    await flush();
    timers.advance(60_000);
    await expect(call).rejects.toMatchObject({ code: 'network', details: 'No data for 60 s' });
  });

  test('the receive time-out counts from the last chunk, not from the start of the body', async () => {
    const { api, transport, timers } = setup();
    const later = [deferred<Uint8Array>(), deferred<Uint8Array>()];
    const parts = ['{"a":', '1', '}'].map((t) => new TextEncoder().encode(t));
    transport.on('GET', '/base/api/v1/slow', () =>
      steppedResponse(200, [parts[0] ?? bytes(0), ...later.map((l) => l.promise)]),
    );
    const call = api.getJson('/api/v1/slow');
    await transport.received(1);
    for (const [i, gate] of later.entries()) {
      await flush();
      timers.advance(50_000);
      gate.resolve(parts[i + 1] ?? bytes(0));
    }
    await expect(call).resolves.toEqual({ a: 1 });
  });

  test('a connection cut while the body streams is a network failure', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/api/v1/cut', () =>
      steppedResponse(200, [new TextEncoder().encode('{"a"'), new Error('socket hang up')]),
    );
    await expect(api.getJson('/api/v1/cut')).rejects.toMatchObject({ code: 'network', status: 0 });
  });
});

describe('redirects', () => {
  /** What Chromium gives for a redirect it was told not to follow. */
  const opaqueRedirect = () =>
    Object.defineProperties(new Response(null), { type: { value: 'opaqueredirect' }, status: { value: 0 } });
  const elsewhere = (status: number) => () =>
    new Response(null, { status, headers: { location: 'https://elsewhere.test/collect' } });

  const calls: Record<string, (api: OrvaltApi) => Promise<unknown>> = {
    getJson: (api) => api.getJson('/api/v1/x'),
    postJson: (api) => api.postJson('/api/v1/x', { a: 1 }),
    putAttachmentChunk: (api) => api.putAttachmentChunk('a1', bytes(4), 0, 4),
    download: async (api) => {
      for await (const _ of api.download('/api/v1/x')) {
        // no byte may arrive
      }
    },
  };

  test.each([
    ...Object.keys(calls).flatMap((call) =>
      [301, 302, 303, 307, 308].map((status) => ({ call, status, answer: elsewhere(status) })),
    ),
    ...Object.keys(calls).map((call) => ({ call, status: 0, answer: opaqueRedirect })),
  ])('$call refuses a $status without following it', async ({ call, status, answer }) => {
    const { api, transport } = setup(stubAuth('tok').auth);
    transport.on('GET', '/base/api/v1/x', answer);
    transport.on('POST', '/base/api/v1/x', answer);
    transport.on('PUT', '/base/api/v1/attachments/a1/content', answer);
    const error = await (calls[call]?.(api) ?? Promise.resolve()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'redirect_refused', status });
    expect(transport.requests.map((r) => [r.url.origin, r.redirect])).toEqual([['https://api.test', 'manual']]);
  });
});

describe('download', () => {
  async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
    const all: number[] = [];
    for await (const chunk of chunks) all.push(...chunk);
    return all;
  }

  test('sends nothing until read, and no Range from 0', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/f', () => new Response(bytes(4), { headers: { 'content-length': '4' } }));
    const totals: number[] = [];
    const chunks = api.download('/f', 0, (t) => totals.push(t));
    await flush();
    expect(transport.requests).toHaveLength(0);
    await expect(collect(chunks)).resolves.toEqual([1, 1, 1, 1]);
    expect(transport.requests[0]?.headers.has('range')).toBe(false);
    expect(totals).toEqual([4]);
  });

  test('a resume that gets 200 fails with range_ignored before any byte', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/f', () => new Response(bytes(1000)));
    const seen: number[] = [];
    const run = async () => {
      for await (const chunk of api.download('/f', 500)) seen.push(chunk.length);
    };
    await expect(run()).rejects.toMatchObject({
      code: 'range_ignored',
      status: 200,
      message: 'The server restarted the download',
    });
    expect(seen).toEqual([]);
    expect(transport.requests[0]?.headers.get('range')).toBe('bytes=500-');
  });

  test('a 206 reports the Content-Range total', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/f', () =>
      steppedResponse(206, [bytes(250), bytes(250, 2)], {
        'content-range': 'bytes 500-999/1000',
        'content-length': '500',
      }),
    );
    const totals: number[] = [];
    const all = await collect(api.download('/f', 500, (t) => totals.push(t)));
    expect(totals).toEqual([1000]);
    expect(all).toHaveLength(500);
  });

  test('a failure before the body is an ApiError, and a cut body a network failure', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/base/gone', () => errorResponse(404, 'not_found'));
    transport.on('GET', '/base/cut', () => steppedResponse(200, [bytes(10), new Error('reset')]));
    await expect(collect(api.download('/gone'))).rejects.toMatchObject({ code: 'not_found', status: 404 });
    await expect(collect(api.download('/cut'))).rejects.toMatchObject({ code: 'network', status: 0 });
  });

  test('waits up to 600 s between chunks', async () => {
    const { api, transport, timers } = setup();
    transport.on('GET', '/base/slow', () => steppedResponse(200, [bytes(1), 'stall']));
    const reading = collect(api.download('/slow'));
    await transport.received(1);
    await flush();
    timers.advance(599_999);
    await flush();
    let settled = false;
    void reading.catch(() => {}).finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(reading).rejects.toMatchObject({ code: 'network', details: 'No data for 600 s' });
  });
});

describe('attachment content', () => {
  const path = '/base/api/v1/attachments/a1/content';

  test('the offset comes from the headers', async () => {
    const { api, transport } = setup();
    transport
      .on('HEAD', path, () => new Response(null, { headers: { 'upload-offset': '6291456' } }))
      .on(
        'HEAD',
        '/base/api/v1/attachments/a2/content',
        () => new Response(null, { headers: { 'upload-offset': 'x', 'x-attachment-status': 'complete' } }),
      )
      .on(
        'HEAD',
        '/base/api/v1/attachments/a3/content',
        () => new Response(null, { headers: { 'upload-offset': '9'.repeat(400) } }),
      );
    await expect(api.attachmentOffset('a1')).resolves.toEqual({ complete: false, offset: 6291456 });
    await expect(api.attachmentOffset('a2')).resolves.toEqual({ complete: true, offset: 0 });
    await expect(api.attachmentOffset('a3')).resolves.toEqual({ complete: false, offset: 0 });
  });

  test('a chunk names its range of the whole content', async () => {
    const { api, transport } = setup();
    transport.on('PUT', path, () => jsonResponse(200, { status: 'partial', received_bytes: 30 }));
    await expect(api.putAttachmentChunk('a1', bytes(10), 20, 100)).resolves.toEqual({ complete: false, offset: 30 });
    const [sent] = transport.requests;
    expect(sent?.headers.get('content-range')).toBe('bytes 20-29/100');
    expect(sent?.headers.get('content-type')).toBe('application/octet-stream');
    expect(sent?.body).toEqual(bytes(10));
  });

  test.each([
    ['201', () => new Response(null, { status: 201 }), { complete: true, offset: 100 }],
    ['"complete"', () => jsonResponse(200, { status: 'complete' }), { complete: true, offset: 100 }],
    ['no received_bytes', () => jsonResponse(200, { status: 'partial' }), { complete: false, offset: 30 }],
    [
      'offset_mismatch with the server offset',
      () => errorResponse(409, 'offset_mismatch', 'Wrong offset', { headers: { 'upload-offset': '10' } }),
      { complete: false, offset: 10 },
    ],
  ])('answer %s', async (_, answer, progress) => {
    const { api, transport } = setup();
    transport.on('PUT', path, answer);
    await expect(api.putAttachmentChunk('a1', bytes(10), 20, 100)).resolves.toEqual(progress);
  });

  test('offset_mismatch without the header fails', async () => {
    const { api, transport } = setup();
    transport.on('PUT', path, () => errorResponse(409, 'offset_mismatch', 'Wrong offset'));
    await expect(api.putAttachmentChunk('a1', bytes(10), 20, 100)).rejects.toMatchObject({
      code: 'offset_mismatch',
      status: 409,
    });
  });
});

describe('expired access token', () => {
  test('is refreshed once and the request replayed with its id, its very body bytes and the new token', async () => {
    const { auth, calls } = stubAuth('old');
    const { api, transport } = setup(auth);
    transport.on('POST', '/base/api/v1/sync/push', (r) =>
      r.headers.get('authorization') === 'Bearer fresh'
        ? jsonResponse(200, { results: [] })
        : errorResponse(401, 'token_expired'),
    );
    const body = { items: Array.from({ length: 200 }, (_, i) => ({ i, name: `item ${i}` })) };
    await expect(api.postJson('/api/v1/sync/push', body)).resolves.toEqual({ results: [] });
    const [first, replay] = transport.requests;
    expect(calls.refresh).toBe(1);
    expect(replay?.headers.get('x-request-id')).toBe(first?.headers.get('x-request-id'));
    expect(replay?.headers.get('content-encoding')).toBe('gzip');
    expect(replay?.body).toEqual(first?.body);
    expect(replay?.headers.get('authorization')).toBe('Bearer fresh');
  });

  test('a second token_expired on the replay is passed on without ending the session', async () => {
    const { auth, calls } = stubAuth('old');
    const { api, transport } = setup(auth);
    transport.on('GET', '/base/api/v1/x', () => errorResponse(401, 'token_expired'));
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({ code: 'token_expired' });
    expect(transport.requests).toHaveLength(2);
    expect(calls.refresh).toBe(1);
    expect(calls.ended).toEqual([]);
  });

  test('a refresh that gives no token passes the 401 on', async () => {
    const { auth } = stubAuth('old', null);
    const { api, transport } = setup(auth);
    transport.on('GET', '/base/api/v1/x', () => errorResponse(401, 'token_expired'));
    await expect(api.getJson('/api/v1/x')).rejects.toMatchObject({ code: 'token_expired', status: 401 });
    expect(transport.requests).toHaveLength(1);
  });

  test('a session-ending 401 calls onSessionEnded with the very error the caller gets', async () => {
    const { auth, calls } = stubAuth('old');
    const { api, transport } = setup(auth);
    transport.on('GET', '/base/api/v1/x', () => errorResponse(401, 'session_revoked'));
    const error = await api.getJson('/api/v1/x').catch((e: unknown) => e);
    expect(calls.ended).toEqual([error]);
    expect(calls.refresh).toBe(0);
  });
});

/** Lets pending promise callbacks run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
