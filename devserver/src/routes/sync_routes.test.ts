/*
 * Exercises the sync API over HTTP: pushing changes, settling conflicts, pulling snapshots and
 * later changes, and handling compressed or oversized bodies. featureChange builds a change, push
 * wraps changes in a batch, and pullAll follows cursors until the server has no more. Stored state
 * is then read through t.control, which also sets the faults that some tests need. The tests share
 * one server and project, so they use random ids and look for their own records rather than
 * counting all of them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Loose, TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;
let api: TestApi;
let projectId: string;
let issueLayer: string;
let blocksLayer: string;
let estateId: string;

// Sign-in must come first, because the layer and estate lookups need its projectId. Layers are
// found by key since their ids are not known beforehand.
beforeAll(async () => {
  t = await startTestServer();
  ({ api, projectId } = await t.signedIn());
  const layers = await t.control.records(projectId, 'layer');
  const byKey = (key: string) => layers.find((l) => (l.data as Loose).key === key)?.id as string;
  // Features pushed to this layer are accepted; blocksLayer is the engine layer that refuses them.
  issueLayer = byKey('client_issue');
  blocksLayer = byKey('layout_blocks');
  estateId = (await t.control.records(projectId, 'estate'))[0]?.id as string;
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.control.reset();
});

/**
 * Each field replaces one default of featureChange, so a test states only what makes its change
 * special.
 */
type ChangeOptions = {
  op?: string;
  base?: number | null;
  layer?: string;
  geometry?: unknown;
  entity?: string;
  estate?: string;
};

/**
 * With no options this is a create the server accepts. An update or delete must pass base, the
 * version it was made against, since the default is null.
 */
function featureChange(id: string, options: ChangeOptions = {}): Loose {
  const op = options.op ?? 'create';
  const change: Loose = {
    change_id: randomUUID(),
    entity: options.entity ?? 'feature',
    op,
    id,
    base_version: options.base ?? null,
    client_time: new Date().toISOString(),
  };
  // A delete carries no data, only the id and the base version.
  if (op !== 'delete') {
    // The position is marked as manual in gnss, and the first push test expects the flag
    // position_placed_by_hand in the result.
    change.data = {
      layer: options.layer ?? issueLayer,
      estate: options.estate ?? estateId,
      form_version: 1,
      geometry: options.geometry ?? { type: 'Point', coordinates: [3.92, 6.87] },
      attributes: { category: 'flooding', severity: 'high', description: 'Water on the road', photos: [] },
      gnss: [{ ring: 0, vertex: 0, source: 'manual', fix: 'manual', lat: 6.87, lon: 3.92, epochs: 1 }],
    };
  }
  return change;
}

/**
 * Each call makes a new batch_id, so a batch pushed twice is the same to the server only through
 * the change_id of its changes.
 */
const push = (changes: Loose[], options: { gzip?: boolean } = {}) =>
  api.request('POST', '/api/v1/sync/push', {
    gzip: options.gzip ?? false,
    body: {
      project: projectId,
      batch_id: randomUUID(),
      client_time: new Date().toISOString(),
      app_version: '0.1.3+4',
      changes,
    },
  });

/**
 * A null cursor starts a snapshot. Returns the pages as received along with the last cursor, which
 * a later call can pass in to get only what changed since.
 */
async function pullAll(cursor: string | null, limit: number): Promise<{ pages: Loose[]; cursor: string }> {
  const pages: Loose[] = [];
  let next = cursor;
  for (;;) {
    const query = `project=${projectId}${next === null ? '' : `&cursor=${encodeURIComponent(next)}`}&limit=${limit}`;
    const page = (await api.request('GET', `/api/v1/sync/pull?${query}`)).json();
    pages.push(page);
    // A page without a next_cursor keeps the one before, so the caller still has a usable
    // position.
    next = page.next_cursor ?? next;
    if (page.has_more !== true) return { pages, cursor: next as string };
  }
}

describe('push', () => {
  test('a re-sent batch gets its first results and changes nothing twice', async () => {
    const id = randomUUID();
    // The same objects are pushed twice, so both batches carry the same change_id.
    const batch = [featureChange(id)];
    const first = (await push(batch)).json();
    expect(first.results).toEqual([
      { change_id: batch[0].change_id, status: 'applied', version: 1, qa_flags: ['position_placed_by_hand'] },
    ]);
    const again = (await push(batch)).json();
    expect(again).toEqual(first);
    const stored = (await t.control.records(projectId, 'feature')).find((r) => r.id === id);
    // Version 1 and a single decision show that the second push was answered from the first result
    // and not applied again.
    expect(stored?.version).toBe(1);
    expect((await t.control.counters()).decisions[batch[0].change_id]).toBe(1);
  });

  test('a stale base version is a conflict, recorded and withdrawn once', async () => {
    const id = randomUUID();
    await push([featureChange(id)]);
    // The create gave version 1, so an update based on 1 is applied and makes version 2.
    const update = (await push([featureChange(id, { op: 'update', base: 1 })])).json();
    expect(update.results[0]).toMatchObject({ status: 'applied', version: 2 });
    // Based on version 1 again while the server now holds 2, hence a conflict instead of an
    // overwrite.
    const stale = featureChange(id, { op: 'update', base: 1 });
    const result = (await push([stale])).json().results[0];
    expect(result).toMatchObject({
      change_id: stale.change_id,
      status: 'conflict',
      conflict: { type: 'version_mismatch', status: 'open' },
    });
    const conflicts = await t.control.records(projectId, 'conflict');
    // The conflict is also a stored record of its own, found by the id given in the result.
    expect(conflicts.find((c) => c.id === result.conflict.id)?.data).toMatchObject({ entity_id: id, status: 'open' });

    const withdraw = `/api/v1/sync/conflicts/${result.conflict.id}/withdraw`;
    expect((await api.request('POST', withdraw)).status).toBe(200);
    // The first withdrawal settled the conflict, so a second is a 409, while an id that never
    // existed is a 404.
    expect((await api.request('POST', withdraw)).status).toBe(409);
    expect((await api.request('POST', '/api/v1/sync/conflicts/no-such/withdraw')).status).toBe(404);
  });

  // Each row changes one thing in a valid change and names the expected error code. The ring
  // counts as open because its last point, [3.9, 6.82], differs from its first, [3.9, 6.8]. The
  // update fails because its random id was never created.
  test.each([
    ['an engine layer', { layer: 'ENGINE' }, 'permission_denied'],
    [
      'an open ring',
      {
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [3.9, 6.8],
              [3.91, 6.8],
              [3.91, 6.81],
              [3.9, 6.82],
            ],
          ],
        },
      },
      'invalid_geometry',
    ],
    ['a latitude past 90', { geometry: { type: 'Point', coordinates: [3.9, 96] } }, 'invalid_geometry'],
    ['an update of no feature', { op: 'update', base: 1 }, 'not_found'],
    ['an estate of another project', { estate: 'elsewhere' }, 'validation_failed'],
    ['a conflict entity', { entity: 'conflict' }, 'bad_request'],
  ])('%s is rejected with %s', async (_name, options: Loose, code) => {
    // The table above is built before beforeAll runs, when blocksLayer is still unset, so the rows
    // use 'ENGINE' and the real id is put in here. A row without a layer passes undefined and gets
    // the issue layer.
    const change = featureChange(randomUUID(), {
      ...options,
      layer: options.layer === 'ENGINE' ? blocksLayer : options.layer,
    });
    const result = (await push([change])).json().results[0];
    expect(result).toMatchObject({ change_id: change.change_id, status: 'rejected', error: { code } });
  });

  test('comments and attachments name a feature of the project', async () => {
    const feature = randomUUID();
    const comment = {
      change_id: randomUUID(),
      entity: 'comment',
      op: 'create',
      id: randomUUID(),
      base_version: null,
      data: { feature, body: 'Hi' },
    };
    // Order matters within the batch: the feature is created first, so the comment after it can
    // refer to it. The third change names an unknown feature and is rejected without undoing the
    // other two.
    const results = (
      await push([
        featureChange(feature),
        comment,
        { ...comment, change_id: randomUUID(), id: randomUUID(), data: { feature: 'nope', body: 'x' } },
      ])
    ).json().results;
    expect(results.map((r: Loose) => r.status)).toEqual(['applied', 'applied', 'rejected']);
    const stored = (await t.control.records(projectId, 'comment')).find((c) => c.id === comment.id);
    // The pushed comment had no author; the server adds the signed-in user's name.
    expect(stored?.data).toMatchObject({ feature, body: 'Hi', author: { name: 'Demo User' } });
  });

  test('a dropped result is answered on the re-push with the first result', async () => {
    const batch = [featureChange(randomUUID()), featureChange(randomUUID())];
    // The second argument ties the fault to the push route, so other requests do not use it up.
    await t.control.fault({ type: 'drop_results', count: 1 }, { path: '/api/v1/sync/push' });
    const short = (await push(batch)).json().results;
    // Both changes were applied, but the answer lists only the first, as if part of it had been
    // lost.
    expect(short).toHaveLength(1);
    const full = (await push(batch)).json().results;
    expect(full).toHaveLength(2);
    expect(full[0]).toEqual(short[0]);
    // Version 1 shows that the change whose result was dropped had been stored already and was not
    // applied again by the re-push.
    expect(full[1]).toMatchObject({ change_id: batch[1].change_id, status: 'applied', version: 1 });
  });

  test('forced results decide chosen changes', async () => {
    const batch = [featureChange(randomUUID()), featureChange(randomUUID())];
    // Only the second change is named, so the first must still be decided in the normal way.
    await t.control.fault({
      type: 'force_results',
      changeIds: [batch[1].change_id],
      status: 'rejected',
      code: 'validation_failed',
    });
    const results = (await push(batch)).json().results;
    expect(results[0].status).toBe('applied');
    expect(results[1]).toMatchObject({ status: 'rejected', error: { code: 'validation_failed' } });
  });
});

describe('pull', () => {
  test('a snapshot over several pages holds the whole state once; the cursor then gives only later changes', async () => {
    const { pages, cursor } = await pullAll(null, 7);
    // At least three pages of 7 means 15 or more records, enough to cross several page boundaries.
    expect(pages.length).toBeGreaterThan(2);
    // The last page is left out because it may be short and has has_more false.
    expect(pages.slice(0, -1).every((p) => p.has_more === true && p.changes.length === 7)).toBe(true);
    const changes = pages.flatMap((p) => p.changes);
    const keys = changes.map((c: Loose) => `${c.entity}/${c.id}`);
    // Entity and id together identify a record, so equal counts mean that none came twice.
    expect(new Set(keys).size).toBe(keys.length);
    const kinds = new Set(changes.map((c: Loose) => c.entity));
    for (const kind of ['layer', 'estate', 'milestone', 'feature', 'attachment', 'comment', 'package']) {
      expect(kinds).toContain(kind);
    }
    expect(changes.find((c: Loose) => c.entity === 'estate').data.boundary.geometry.type).toBe('Polygon');

    const id = randomUUID();
    await push([featureChange(id)]);
    const after = await pullAll(cursor, 7);
    // The list must match exactly: a record from the snapshot turning up again here would fail the
    // test.
    expect(after.pages.flatMap((p) => p.changes)).toEqual([
      expect.objectContaining({
        entity: 'feature',
        id,
        deleted: false,
        data: expect.objectContaining({ type: 'Feature' }),
      }),
    ]);
    // The feature is still at version 1, so base 1 makes this a clean delete and not a conflict.
    await push([featureChange(id, { op: 'delete', base: 1 })]);
    const deleted = await pullAll(after.cursor, 7);
    // A deletion is delivered with the id and a flag, without data. Strict equality would catch
    // leftover fields.
    expect(deleted.pages.flatMap((p) => p.changes)).toEqual([{ entity: 'feature', id, deleted: true }]);
    expect((await pullAll(deleted.cursor, 7)).pages[0].changes).toEqual([]);
  });

  test('a deletion made while a snapshot pages is still delivered by that snapshot', async () => {
    const id = randomUUID();
    await push([featureChange(id)]);
    const first = (await api.request('GET', `/api/v1/sync/pull?project=${projectId}&limit=500`)).json();
    // Makes sure the feature is live and part of a snapshot before the deletion is tried.
    expect(first.changes.some((c: Loose) => c.id === id)).toBe(true);
    // Restart a snapshot, take one page, delete the feature, then page on.
    const page = (await api.request('GET', `/api/v1/sync/pull?project=${projectId}&limit=5`)).json();
    // Falls between two pages of one snapshot. Without the deletion entry, a client that got the
    // feature on an early page would keep it for good.
    await push([featureChange(id, { op: 'delete', base: 1 })]);
    const rest = await pullAll(page.next_cursor, 5);
    expect(rest.pages.flatMap((p) => p.changes)).toContainEqual({ entity: 'feature', id, deleted: true });
  });

  test.each([
    ['an unreadable cursor', 'garbage'],
    ['a cursor of another data folder', 'ffffffff.c.3'],
    ['a cursor past the newest change', null],
  ])('%s answers reset, never 404', async (_name, cursor) => {
    const { cursor: good } = await pullAll(null, 500);
    // A null row stands for a cursor that needs a real one to start from: the final digits of a
    // valid cursor are replaced by 999999999 and the rest is kept.
    const bad = cursor ?? good.replace(/\d+$/, '999999999');
    const answer = await api.request(
      'GET',
      `/api/v1/sync/pull?project=${projectId}&cursor=${encodeURIComponent(bad)}&limit=500`,
    );
    expect(answer.status).toBe(200);
    // The answer has no changes and a null cursor, so the client has to begin again with a fresh
    // snapshot.
    expect(answer.json()).toEqual({ reset: true, changes: [], next_cursor: null, has_more: false });
  });

  test('switches force a reset and a page size', async () => {
    // Both faults are set at once but used one after the other. The first pull takes the reset and
    // returns before a page size is looked for, the second gets the page of 2, and the third is
    // back to normal.
    await t.control.fault({ type: 'pull_reset' });
    await t.control.fault({ type: 'page_size', size: 2 });
    const path = `/api/v1/sync/pull?project=${projectId}&limit=500`;
    expect((await api.request('GET', path)).json().reset).toBe(true);
    const page = (await api.request('GET', path)).json();
    expect(page.changes).toHaveLength(2);
    expect(page.has_more).toBe(true);
    expect((await api.request('GET', path)).json().changes.length).toBeGreaterThan(2);
  });
});

describe('request bodies', () => {
  test('a gzip-encoded push is decoded', async () => {
    const batch = Array.from({ length: 5 }, () => featureChange(randomUUID()));
    const answer = await push(batch, { gzip: true });
    expect(answer.status).toBe(200);
    expect(answer.json().results.map((r: Loose) => r.status)).toEqual(Array(5).fill('applied'));
    const log = (await t.control.counters()).log.filter((e) => e.route === '/api/v1/sync/push');
    // The log proves that the body really travelled compressed, which the results alone would not
    // show.
    expect(log.at(-1)?.contentEncoding).toBe('gzip');
  });

  test('a damaged gzip body is a 400, an unknown encoding a 415', async () => {
    const headers = { 'content-type': 'application/json' };
    // The header promises gzip but the bytes do not decode, so the fault lies in the body: 400.
    const damaged = await api.request('POST', '/api/v1/sync/push', {
      bytes: new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]),
      headers: { ...headers, 'content-encoding': 'gzip' },
    });
    expect(damaged.status).toBe(400);
    // Brotli is not accepted at all, so the body's content does not matter: 415.
    const brotli = await api.request('POST', '/api/v1/sync/push', {
      bytes: new Uint8Array([1]),
      headers: { ...headers, 'content-encoding': 'br' },
    });
    expect(brotli.status).toBe(415);
  });

  test.each([
    ['plain', false],
    ['gzip-encoded (decoded size counts)', true],
  ])('an oversized %s body is refused with 413', async (_name, gzip) => {
    const huge = featureChange(randomUUID());
    // 13 MiB of one repeated character shrinks to a tiny fraction under gzip, so in the compressed
    // case only the decoded size can cause the 413.
    huge.data.attributes.description = '0'.repeat(13 * 1024 * 1024);
    const answer = await push([huge], { gzip });
    expect(answer.status).toBe(413);
    expect(answer.json().error.code).toBe('payload_too_large');
  });

  test('the size switch refuses only bodies above its size', async () => {
    await t.control.fault({ type: 'too_large', aboveBytes: 2000 }, { path: '/api/v1/sync/push' });
    // One change stays under 2000 bytes, so it passes and leaves the fault waiting.
    expect((await push([featureChange(randomUUID())])).status).toBe(200);
    const big = Array.from({ length: 8 }, () => featureChange(randomUUID()));
    // Eight changes go over the limit and use up the fault, which is why the same batch passes on
    // the next try.
    expect((await push(big)).status).toBe(413);
    expect((await push(big)).status).toBe(200);
  });
});
