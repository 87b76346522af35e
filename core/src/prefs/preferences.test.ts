/*
 * Exercises the preferences over the in-memory store: typed reads, writes that show at once,
 * copied lists, refused numbers and removal. Tests that pass their own store look at both sides,
 * the cached copy through the getters and the stored values through a snapshot.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences, MemoryPrefsStore } from './preferences.ts';

describe('preferences', () => {
  test('each getter reads only its own type', () => {
    const p = new MemoryPreferences({ s: 'x', b: true, i: 3, d: 1.5, l: ['a', 'b'] });
    expect([p.getString('s'), p.getBool('s'), p.getInt('s')]).toEqual(['x', null, null]);
    expect([p.getBool('b'), p.getString('b')]).toEqual([true, null]);
    // Both number getters share one stored number type: 3 satisfies each, while 1.5 passes only
    // the check of `getDouble`.
    expect([p.getInt('i'), p.getDouble('i')]).toEqual([3, 3]);
    expect([p.getInt('d'), p.getDouble('d')]).toEqual([null, 1.5]);
    expect([p.getStringList('l'), p.getString('l')]).toEqual([['a', 'b'], null]);
    expect([p.getString('missing'), p.has('missing'), p.has('s')]).toEqual([null, false, true]);
  });

  test('a write is readable at once and reaches the store', async () => {
    const store = new MemoryPrefsStore();
    const p = new MemoryPreferences({}, store);
    const write = p.setString('orvalt.base_url', 'https://example.test');
    // Read before the write is awaited, because the copy is updated synchronously inside the call.
    expect(p.getString('orvalt.base_url')).toBe('https://example.test');
    await write;
    expect(store.snapshot().get('orvalt.base_url')).toBe('https://example.test');
  });

  test('a stored list cannot be changed through the array it was given or read back as', async () => {
    const p = new MemoryPreferences();
    const list = ['a'];
    await p.setStringList('l', list);
    list.push('b');
    const read = p.getStringList('l') as string[];
    // The getter returns a fresh, unfrozen array, so this push succeeds but changes only that
    // array.
    read.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  test.each([
    ['setInt', 1.5],
    ['setInt', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
  ] as const)('%s(%d) is refused and stores nothing', async (method, value) => {
    const p = new MemoryPreferences();
    // The refusal arrives as a rejected promise, not a synchronous throw, and comes before the
    // copy is touched.
    await expect(p[method]('n', value)).rejects.toThrow(RangeError);
    expect(p.has('n')).toBe(false);
  });

  test('remove and clear with kept keys reach the store', async () => {
    const store = new MemoryPrefsStore();
    const p = new MemoryPreferences({ a: 1, b: 2, c: 3, 'orvalt.theme_mode': 'dark' }, store);
    await p.remove('a');
    await p.clear(['orvalt.theme_mode', 'never-set']);
    expect(p.keys()).toEqual(['orvalt.theme_mode']);
    expect([...store.snapshot().keys()]).toEqual(['orvalt.theme_mode']);
  });
});
