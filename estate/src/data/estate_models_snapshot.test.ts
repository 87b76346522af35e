/*
 * Checks what the app reads out of one stored snapshot object: sorted documents and reports, an
 * estate's dashboard, the newest imagery date and the time of fetching. Each test wraps raw JSON
 * in a snapshot and looks at the getters, so parsing and ordering are tested together. The cases
 * also fix how much disorder is tolerated. Bad dates and stray imagery entries are passed over,
 * whereas a product or report that is not an object raises an error.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import { EstateSnapshot } from './estate_models_snapshot.ts';

/**
 * A null date leaves finished_at out entirely. The single output is downloadable, so each product
 * made here yields exactly one document, and the ids in the results can be matched to products.
 */
const product = (id: string, finishedAt: string | null, extra: JsonObject = {}): JsonObject => ({
  id,
  job: 'layout',
  ...(finishedAt === null ? {} : { finished_at: finishedAt }),
  outputs: [{ path: `${id}/file.csv`, kind: 'csv', downloadable: true }],
  ...extra,
});

describe('EstateSnapshot', () => {
  test('the empty snapshot reads as nothing', () => {
    const s = EstateSnapshot.empty;
    // The estate id is arbitrary here, as an empty snapshot has no dashboard for any id.
    expect([s.fetchedAt, s.docs, s.reports, s.dashboard('e1'), s.latestImageryAt]).toEqual([null, [], [], null, null]);
  });

  test('documents come newest first, undated ones last', () => {
    const s = new EstateSnapshot({
      products: [
        product('undated', null),
        product('old', '2024-01-01T00:00:00Z'),
        product('bad-date', 'last week'),
        product('new', '2025-06-01T00:00:00Z'),
      ],
      reports: [{ id: 'r1' }, { id: 'r2', issued_on: '2025-01-05' }, { id: 'r3', issued_on: '2025-03-05' }],
    });
    expect(s.docs.map((d) => d.id).slice(0, 2)).toEqual(['new', 'old']);
    // Compared as a set because the order among undated documents is left open. 'last week' does
    // not parse, so that product counts as undated.
    expect(new Set(s.docs.map((d) => d.id).slice(2))).toEqual(new Set(['undated', 'bad-date']));
    expect(s.reports.map((d) => d.id)).toEqual(['report-r3', 'report-r2', 'report-r1']);
  });

  // The text 'n/a' must give a document with null provenance, not an error and not a view filled
  // with defaults.
  test('a product carries its provenance only when that is an object', () => {
    const s = new EstateSnapshot({
      products: [
        product('with', '2025-02-01T00:00:00Z', { provenance: { engine: { version: '2' } } }),
        product('without', '2025-01-01T00:00:00Z', { provenance: 'n/a' }),
      ],
    });
    expect(s.docs.map((d) => [d.id, d.provenance?.engineLabel ?? null])).toEqual([
      ['with', 'varnok 2'],
      ['without', null],
    ]);
  });

  // The two kinds of wrong input differ: one bad element inside the list throws, while a whole
  // member that is not a list reads as empty.
  test.each([
    { key: 'products', getter: (s: EstateSnapshot) => s.docs },
    { key: 'reports', getter: (s: EstateSnapshot) => s.reports },
  ])('an element of "$key" that is not an object is refused', ({ key, getter }) => {
    expect(() => getter(new EstateSnapshot({ [key]: [{ id: 'x' }, 'oops'] }))).toThrow(TypeError);
    expect(getter(new EstateSnapshot({ [key]: 'oops' }))).toEqual([]);
  });

  // The last rows guard the lookup by id. The id '0' would find an element if a list were indexed
  // like an object, and '__proto__' would find the prototype of a plain object.
  test.each<{ name: string; raw: JsonObject; estateId: string; blocks: number | null }>([
    {
      name: 'a stored dashboard',
      raw: { estates: { e1: { dashboard: { blocks: { count: 4 } } } } },
      estateId: 'e1',
      blocks: 4,
    },
    {
      name: 'a null dashboard',
      raw: { estates: { e1: { dashboard: null, blocks: null } } },
      estateId: 'e1',
      blocks: null,
    },
    { name: 'another estate', raw: { estates: { e1: { dashboard: {} } } }, estateId: 'e2', blocks: null },
    { name: 'an entry that is a list', raw: { estates: { e1: [] } }, estateId: 'e1', blocks: null },
    { name: 'estates that are a list', raw: { estates: [{ dashboard: {} }] }, estateId: '0', blocks: null },
    { name: 'an id naming the prototype', raw: { estates: {} }, estateId: '__proto__', blocks: null },
  ])('dashboard of $name', ({ raw, estateId, blocks }) => {
    const dashboard = new EstateSnapshot(raw).dashboard(estateId);
    // A null in `blocks` covers both a missing dashboard and one without a block count, so the
    // rows with null do not tell the two apart.
    expect(dashboard?.blockCount ?? null).toBe(blocks);
    if (blocks !== null) expect(dashboard).not.toBeNull();
  });

  // 09:30 at +01:00 is 08:30 in UTC, which is the expected text. The number 20250501 looks like a
  // later date but is not a text and must be ignored. When nothing parses, the result is null.
  test('the latest imagery date skips what does not parse', () => {
    const s = new EstateSnapshot({
      imagery: [
        { acquired_at: '2025-02-01T00:00:00Z' },
        { acquired_at: 'soon' },
        { acquired_at: '2025-04-01T09:30:00+01:00' },
        'stray',
        { acquired_at: 20250501 },
      ],
    });
    expect(s.latestImageryAt?.toUtc().toIso()).toBe('2025-04-01T08:30:00.000Z');
    expect(new EstateSnapshot({ imagery: [{ acquired_at: 'soon' }] }).latestImageryAt).toBeNull();
  });

  // A time that is absent, not a text or unparsable gives null, so a damaged stamp reads the same
  // as a missing one.
  test.each<{ fetched: JsonObject; iso: string | null }>([
    { fetched: { fetched_at: '2025-06-01T12:00:00.000Z' }, iso: '2025-06-01T12:00:00.000Z' },
    { fetched: { fetched_at: 'noon' }, iso: null },
    { fetched: { fetched_at: 5 }, iso: null },
    { fetched: {}, iso: null },
  ])('fetched_at $fetched.fetched_at reads $iso', ({ fetched, iso }) => {
    expect(new EstateSnapshot(fetched).fetchedAt?.toIso() ?? null).toBe(iso);
  });
});
