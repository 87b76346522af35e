import { describe, expect, test } from 'vitest';
import { OrvaltApiRoutes } from './estate_routes.ts';
import { OrvaltApi } from './orvalt_api.ts';
import { errorResponse, FakeTransport, jsonResponse, ManualTimers } from './testing/fake_transport.ts';

function setup() {
  const transport = new FakeTransport();
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  return { transport, api };
}

describe('estate routes', () => {
  const list: unknown[] = [];
  const object = {};
  test.each([
    [
      'products',
      (a: OrvaltApi) => OrvaltApiRoutes.products(a, 'p1'),
      '/api/v1/projects/p1/products',
      '?status=current',
      list,
    ],
    ['imagery', (a: OrvaltApi) => OrvaltApiRoutes.imagery(a, 'p1'), '/api/v1/projects/p1/imagery', '', list],
    ['blocks', (a: OrvaltApi) => OrvaltApiRoutes.blocks(a, 'e1'), '/api/v1/estates/e1/blocks', '', list],
    ['product', (a: OrvaltApi) => OrvaltApiRoutes.product(a, 'x1'), '/api/v1/products/x1', '', object],
    [
      'dashboard',
      (a: OrvaltApi) => OrvaltApiRoutes.dashboard(a, 'p1', 'e1'),
      '/api/v1/projects/p1/dashboard',
      '?estate=e1',
      object,
    ],
  ])('%s sends GET to its path with exactly its query', async (_, call, path, search, answer) => {
    const { api, transport } = setup();
    transport.on('GET', path, () => jsonResponse(200, answer));
    await expect(call(api)).resolves.toEqual(answer);
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]?.url.pathname).toBe(path);
    expect(transport.requests[0]?.url.search).toBe(search);
  });

  test('a list answered bare and one answered under "results" give the same objects', async () => {
    const { api, transport } = setup();
    const blocks = [{ id: 'b1' }, { id: 'b2' }];
    transport.on('GET', '/api/v1/estates/e1/blocks', (_, i) =>
      jsonResponse(200, i === 0 ? blocks : { results: blocks }),
    );
    const bare = await OrvaltApiRoutes.blocks(api, 'e1');
    const wrapped = await OrvaltApiRoutes.blocks(api, 'e1');
    expect(bare).toEqual(blocks);
    expect(wrapped).toEqual(blocks);
  });

  test('a server failure arrives as the ApiError of the answer', async () => {
    const { api, transport } = setup();
    transport.on('GET', '/api/v1/projects/p1/dashboard', () => errorResponse(404, 'not_found', 'No such estate'));
    await expect(OrvaltApiRoutes.dashboard(api, 'p1', 'e9')).rejects.toMatchObject({
      name: 'ApiError',
      code: 'not_found',
      status: 404,
    });
  });

  test('an id that holds path characters stays one segment', async () => {
    const { api, transport } = setup();
    transport.on('GET', /.*/, () => jsonResponse(200, []));
    await OrvaltApiRoutes.blocks(api, '../projects/p2');
    expect(transport.requests[0]?.url.pathname).toBe('/api/v1/estates/..%2Fprojects%2Fp2/blocks');
  });

  test('productFilePath keeps an encoded file path and its separators as given', () => {
    expect(OrvaltApiRoutes.productFilePath('x1', 'map%20book/part%2F1.pdf')).toBe(
      '/api/v1/products/x1/files/map%20book/part%2F1.pdf',
    );
  });
});
