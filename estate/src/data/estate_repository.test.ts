/*
 * Drives an EstateRepository through refresh and load with a scripted remote, a cache in a
 * temporary folder and a settable clock, then checks the requests sent, the snapshot held, the
 * cache file and the listener calls. Each test gets its own set of these from setup and swaps
 * single answers with remote.answer, so a part can fail or change between two refreshes. An
 * ApiError costs a refresh only the part it hits, while another kind of error ends it. File and
 * held snapshot are checked separately, because refresh writes the file first and replaces the
 * held snapshot afterwards.
 */
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { deferred } from '@orvalt/core/api/testing/fake_transport.ts';
import { ArgumentError, FormatError } from '@orvalt/core/util/errors.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test, vi } from 'vitest';
import { DeliveryInbox } from './delivery_inbox.ts';
import { EstateSnapshot } from './estate_models_snapshot.ts';
import { EstateRepository, snapshotEstateNames } from './estate_repository.ts';
import { productJson, scriptedRemote, TestClock, tempCache } from './estate_repository_testing.ts';

/**
 * Both are ApiErrors, so a refresh counts them as a failed part and goes on. Being two distinct
 * objects, they let a test tell by identity which failure was reported.
 */
const unavailable = new ApiError({ code: 'unavailable', status: 503, message: 'down' });
const notFound = new ApiError({ code: 'not_found', status: 404, message: 'gone' });
const fail = (error: Error) => async () => Promise.reject(error);

const book = productJson('pr1', ['maps/book.pdf']);
const tables = productJson('pr2', ['tables.xlsx'], { job: 'export' });
/**
 * Its one output is not downloadable, so refresh must neither ask for its detail nor store it:
 * "product pr3" is absent from the expected calls and pr3 from the expected products.
 */
const hidden = { id: 'pr3', job: 'terrain', outputs: [{ path: 'dem.tif', downloadable: false }] };
const report = { id: 9, file_name: 'visit.pdf', file_url: '/api/v1/reports/9/file', estate: 'e1' };

async function setup() {
  const { cache } = await tempCache();
  const clock = new TestClock('2026-04-10T12:00:00Z');
  const remote = scriptedRemote({
    dashboard: async (_p, estate) => ({ area: { boundary_ha: estate === 'e1' ? 1300 : 5 } }),
    blocks: async (estate) => [{ block_code: `${estate}-A1` }],
    imagery: async () => [{ acquired_at: '2026-02-01T00:00:00Z' }],
    products: async () => [book, tables, hidden],
    // The answer repeats the requested id inside the provenance, so the stored products show that
    // each one received the provenance of its own detail.
    product: async (id) => ({ id, provenance: { params: { run: id } } }),
    reports: async () => [report],
  });
  const inbox = new DeliveryInbox(cache, clock);
  await inbox.load();
  const repository = new EstateRepository({ remote, cache, inbox, clock });
  const listener = vi.fn();
  repository.addListener(listener);
  // The order of this map is the order of the fetches: refresh walks its keys, so e1 is asked for
  // before e2.
  const estates = new Map([
    ['e1', 'Ogbere Estate'],
    ['e2', 'Ilaro Estate'],
  ]);
  return { cache, clock, remote, inbox, repository, listener, estates };
}

describe('EstateRepository.refresh', () => {
  test('fetches every part in order and stores the snapshot in the cache file', async () => {
    const { repository, remote, cache, estates, listener } = await setup();
    await repository.refresh('p1', estates);
    // The exact order can be asserted because refresh awaits each request before it sends the
    // next. The product details come between the product list and the reports.
    expect(remote.calls).toEqual([
      'dashboard p1 e1',
      'blocks e1',
      'dashboard p1 e2',
      'blocks e2',
      'imagery p1',
      'products p1',
      'product pr1',
      'product pr2',
      'reports p1',
    ]);
    const raw = repository.snapshot('p1').raw;
    expect(raw).toEqual({
      fetched_at: '2026-04-10T12:00:00.000Z',
      estates: {
        e1: { name: 'Ogbere Estate', dashboard: { area: { boundary_ha: 1300 } }, blocks: [{ block_code: 'e1-A1' }] },
        e2: { name: 'Ilaro Estate', dashboard: { area: { boundary_ha: 5 } }, blocks: [{ block_code: 'e2-A1' }] },
      },
      products: [
        { ...book, provenance: { params: { run: 'pr1' } } },
        { ...tables, provenance: { params: { run: 'pr2' } } },
      ],
      imagery: [{ acquired_at: '2026-02-01T00:00:00Z' }],
      reports: [report],
    });
    expect(await cache.read('snapshot_p1')).toEqual(raw);
    expect(listener).toHaveBeenCalledOnce();
    expect(repository.snapshot('p1').dashboard('e1')?.boundaryHa).toBe(1300);
  });

  test('parts that fail keep their old values; the refresh still succeeds and moves "fetched_at" on', async () => {
    const { repository, remote, clock, estates } = await setup();
    await repository.refresh('p1', estates);
    const before = repository.snapshot('p1').raw;
    clock.at = clock.at.add(60_000);
    remote.answer('dashboard', async (_p, estate) => {
      if (estate === 'e1') throw unavailable;
      return { area: { boundary_ha: 6 } };
    });
    remote.answer('imagery', fail(unavailable));
    remote.answer('products', fail(notFound));
    remote.answer('reports', fail(unavailable));
    // Only e2 is listed, so e1's entry is copied from the old snapshot without a request. The
    // dashboard and blocks of e2 are two successes, which is enough to store the result although
    // imagery, products and reports all fail.
    await repository.refresh('p1', new Map([['e2', 'Ilaro Estate']]));
    const after = repository.snapshot('p1').raw;
    expect(after.fetched_at).toBe('2026-04-10T12:01:00.000Z');
    expect(after.estates).toEqual({
      e1: (before.estates as JsonObject).e1, // no longer listed: kept as it was
      e2: { name: 'Ilaro Estate', dashboard: { area: { boundary_ha: 6 } }, blocks: [{ block_code: 'e2-A1' }] },
    });
    expect([after.products, after.imagery, after.reports]).toEqual([before.products, before.imagery, before.reports]);

    remote.answer('products', async () => [book, tables]);
    // A failed detail (pr2) and a null provenance (pr1) end alike: the product is stored as
    // listed, with no "provenance" member. The provenance from the first refresh is not carried
    // over, because a list that arrives replaces the old products as a whole.
    remote.answer('product', async (id) => {
      if (id === 'pr2') throw unavailable;
      return { id, provenance: null };
    });
    remote.answer('dashboard', fail(unavailable));
    await repository.refresh('p1', estates);
    expect(repository.snapshot('p1').raw.products).toEqual([book, tables]);
  });

  test('a first refresh whose parts fail stores empty arrays and null entries', async () => {
    const { repository, remote } = await setup();
    remote.answer('dashboard', fail(unavailable));
    remote.answer('imagery', fail(unavailable));
    remote.answer('products', fail(unavailable));
    // No snapshot is held yet, so there are no old values to fall back on. The blocks answer is
    // the one counted success; without it the refresh would reject instead of storing these
    // blanks.
    await repository.refresh('p1', new Map([['e1', 'Ogbere Estate']]));
    const raw = repository.snapshot('p1').raw;
    expect([raw.estates, raw.products, raw.imagery]).toEqual([
      { e1: { name: 'Ogbere Estate', dashboard: null, blocks: [{ block_code: 'e1-A1' }] } },
      [],
      [],
    ]);
  });

  test('when only the reports answer, the refresh fails with the first error after notifying; nothing changes', async () => {
    const { repository, remote, cache, estates, listener } = await setup();
    await repository.refresh('p1', estates);
    const held = repository.snapshot('p1');
    const stored = await cache.read('snapshot_p1');
    // The dashboard is the first request, so this error becomes the first one; the later
    // "unavailable" failures do not replace it.
    remote.answer('dashboard', fail(notFound));
    remote.answer('blocks', fail(unavailable));
    remote.answer('imagery', fail(unavailable));
    remote.answer('products', fail(unavailable));
    // Reports are fetched outside the guard that counts successes. This answer therefore leaves
    // the count at 0, and the refresh rejects.
    remote.answer('reports', async () => []);
    await expect(repository.refresh('p1', estates)).rejects.toBe(notFound);
    // One call comes from the first refresh and one from the failed refresh, which notifies before
    // it throws.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(repository.snapshot('p1')).toBe(held);
    expect(await cache.read('snapshot_p1')).toEqual(stored);
  });

  test('a project without estates still fetches imagery, products and reports', async () => {
    const { repository, remote } = await setup();
    await repository.refresh('p1', new Map());
    expect(remote.calls).toEqual(['imagery p1', 'products p1', 'product pr1', 'product pr2', 'reports p1']);
  });

  // Neither error is an ApiError, so the guard rethrows it. That happens before the cache write
  // and the notification, hence no file and no listener call, and the products are never asked
  // for.
  test.each([
    { name: 'a malformed answer', run: fail(new FormatError('Expected a list of JSON objects')) },
    { name: 'a programming fault', run: fail(new TypeError('x is undefined')) },
  ])('$name ends the refresh at once, without notifying or writing', async ({ run }) => {
    const { repository, remote, cache, estates, listener } = await setup();
    remote.answer('imagery', run);
    await expect(repository.refresh('p1', estates)).rejects.toThrow();
    expect(remote.calls.at(-1)).toBe('imagery p1');
    expect(listener).not.toHaveBeenCalled();
    expect(await cache.read('snapshot_p1')).toBeNull();
  });

  test('new documents come back as delivery notices once the inbox is primed', async () => {
    const { repository, remote, estates } = await setup();
    // The first refresh already brings book.pdf, tables.xlsx and the report, yet gives no notices:
    // it only primes the inbox. In the second one just pr4's file is new, so one notice comes
    // back.
    expect(await repository.refresh('p1', estates)).toEqual([]);
    remote.answer('products', async () => [book, tables, productJson('pr4', ['new.pdf'])]);
    const notices = await repository.refresh('p1', estates);
    expect(notices.map((n) => [n.id, n.body])).toEqual([
      ['pr4/new.pdf', 'Ogbere Estate: Map book added on 5 Mar 2026.'],
    ]);
  });

  test('a run that knows no estate names (the service worker) names the estate as the snapshot kept it', async () => {
    const { repository, remote, estates } = await setup();
    await repository.refresh('p1', estates);
    remote.answer('products', async () => [book, productJson('pr4', ['new.pdf'])]);
    // The map passed here also decides which estates are fetched, so both estates of the stored
    // snapshot are refreshed again under their kept names.
    const notices = await repository.refresh('p1', snapshotEstateNames(repository.snapshot('p1')));
    expect(notices.map((n) => n.body)).toEqual(['Ogbere Estate: Map book added on 5 Mar 2026.']);
    expect(snapshotEstateNames(repository.snapshot('p1'))).toEqual(estates);
  });

  test('a refresh stops before it stores anything once its owner closed', async () => {
    const { cache, clock, remote, inbox, estates } = await setup();
    // A second repository is needed because the signal is fixed at construction; it shares the
    // cache and inbox made by setup.
    const closing = new AbortController();
    const repository = new EstateRepository({ remote, cache, inbox, clock, signal: closing.signal });
    remote.answer('imagery', async () => {
      // The abort falls inside a request that itself succeeds. The guard checks the signal again
      // after each fetch, so the imagery answer is dropped, the abort reason is thrown and the
      // products request is never sent.
      closing.abort(new DOMException('closed', 'AbortError'));
      return [];
    });
    await expect(repository.refresh('p1', estates)).rejects.toMatchObject({ name: 'AbortError' });
    expect(remote.calls.at(-1)).toBe('imagery p1');
    expect([await cache.read('snapshot_p1'), repository.snapshot('p1')]).toEqual([null, EstateSnapshot.empty]);
  });
});

describe('EstateRepository.load', () => {
  test('reads the cache file, or holds the empty snapshot when there is none', async () => {
    const { repository, cache, listener } = await setup();
    await cache.write('snapshot_p1', { fetched_at: '2026-01-01T00:00:00.000Z' });
    await repository.load('p1');
    // There is no file for p2, but this load still notifies, which makes two calls in all.
    await repository.load('p2');
    expect(repository.snapshot('p1').fetchedAt?.toIso()).toBe('2026-01-01T00:00:00.000Z');
    expect(repository.snapshot('p2')).toBe(EstateSnapshot.empty);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('a load that ends after a refresh keeps the newer snapshot, and a later partial refresh builds on it', async () => {
    const { repository, remote, cache, clock, estates } = await setup();
    await repository.refresh('p1', estates);
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const read = cache.read.bind(cache);
    const fileRead = deferred<void>();
    // The file is read first and its content then held back until fileRead resolves, which
    // imitates a load still under way while a refresh runs to its end.
    const slowRead = vi.spyOn(cache, 'read').mockImplementation(async (name) => {
      const stored = await read(name);
      await fileRead.promise;
      return stored;
    });
    const loading = repository.load('p1');
    // The minute matters: a held snapshot stays only if its time is later than the loaded one.
    // With equal times the load would replace it.
    clock.at = clock.at.add(60_000);
    remote.answer('imagery', async () => [{ acquired_at: '2026-04-01T00:00:00Z' }]);
    await repository.refresh('p1', estates);
    fileRead.resolve();
    await loading;
    slowRead.mockRestore();
    expect(repository.snapshot('p1').raw.fetched_at).toBe('2026-04-10T12:01:00.000Z');

    // The failed imagery falls back to the held snapshot. Had the slow load put the 12:00 snapshot
    // back, the February date would be written here instead of the April one.
    remote.answer('imagery', fail(unavailable));
    await repository.refresh('p1', estates);
    const stored = await cache.read('snapshot_p1');
    expect(stored?.imagery).toEqual([{ acquired_at: '2026-04-01T00:00:00Z' }]);
  });

  test('a project id that cannot name a cache file is refused before any request', async () => {
    const { repository, remote, estates } = await setup();
    // The id is appended to "snapshot_", giving "snapshot_../inbox". For load the refusal comes
    // out of the cache read; refresh checks the name itself before its first request, so the call
    // list stays empty.
    const error = new ArgumentError('Bad cache name: snapshot_../inbox');
    await expect(repository.load('../inbox')).rejects.toThrow(error);
    await expect(repository.refresh('../inbox', estates)).rejects.toThrow(error);
    expect(remote.calls).toEqual([]);
  });
});
