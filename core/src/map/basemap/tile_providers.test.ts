/*
 * Tests which tile readers the provider cache keeps, replaces and closes as a map changes its
 * basemaps. In-memory files count openings and closings per path, so a test can see a leaked or
 * needlessly reopened reader. The cases cover reuse, readers closed from outside, paths that leave
 * and return, and calls still waiting when the map moves on.
 */
import { describe, expect, test } from 'vitest';
import { deferred } from '../../api/testing/fake_transport.ts';
import { MemoryMbtiles } from '../view/orvalt_map_testing.ts';
import { MbtilesBasemap } from './mbtiles_basemap.ts';
import { TileProviderCache } from './tile_providers.ts';

describe('TileProviderCache', () => {
  test('keeps one provider per path while its reader is open, even for a new basemap object', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const first = await cache.providerFor(files.basemap('a', 'plain'));
    const again = await cache.providerFor(files.basemap('a', 'plain'));
    // The second basemap is a new object with the same path, so identity here shows that the cache
    // goes by path.
    expect(again).toBe(first);
    expect(files.opened.get('a')).toBe(1);
  });

  test('replaces a provider whose reader the owner closed', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const basemap = files.basemap('a', 'plain');
    const first = await cache.providerFor(basemap);
    // The owner closes the reader without telling the cache, so the old entry is still there and
    // the next call has to notice that its reader is closed.
    await basemap.closeReader();
    const next = await cache.providerFor(files.basemap('a', 'plain'));
    expect(next).not.toBe(first);
    expect(next?.reader.closed).toBe(false);
  });

  test('a basemap that comes back after its path left reopens rather than serving a closed reader', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const basemap = files.basemap('a', 'plain');
    await cache.providerFor(basemap);
    await cache.retain([]);
    // The basemap object still holds the reader that retain closed, so the cache has it drop that
    // one and open another. The path is not wanted at this point, but only a retain made during
    // the call makes the call late.
    const back = await cache.providerFor(basemap);
    expect(back?.reader.closed).toBe(false);
    expect(files.opened.get('a')).toBe(2);
  });

  test('retain closes the readers of paths that left; dispose closes the rest', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const a = files.basemap('a', 'plain');
    const b = files.basemap('b', 'hillshade');
    await cache.providerFor(a);
    await cache.providerFor(b);
    await cache.retain([b]);
    expect(cache.paths).toEqual(['b']);
    expect([...files.closed]).toEqual([['a', 1]]);
    await cache.dispose();
    expect(cache.paths).toEqual([]);
    expect([...files.closed]).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
  });

  // Each open reader pins its file: one the map keeps no provider for could never be closed, and the offline
  // map could not be deleted or replaced.
  test.each([
    { name: 'the map went', moveOn: (cache: TileProviderCache) => cache.dispose() },
    { name: 'the map moved on to other basemaps', moveOn: (cache: TileProviderCache) => cache.retain([]) },
  ])('a provider still opening when $name keeps nothing open', async ({ moveOn }) => {
    const files = new MemoryMbtiles();
    files.files.set('a', {});
    const opening = deferred<void>();
    const basemap = new MbtilesBasemap({
      path: 'a',
      kind: 'plain',
      attribution: 'A',
      // The opener waits for the deferred promise, which holds providerFor in the middle of its
      // opening while the map moves on.
      opener: async (path) => {
        await opening.promise;
        return files.opener(path);
      },
    });
    const cache = new TileProviderCache();
    await cache.retain([basemap]);
    const asked = cache.providerFor(basemap);
    await moveOn(cache);
    opening.resolve();
    await expect(asked).resolves.toBeNull();
    // One opening matched by one closing: the late call cannot cancel the opening, so it closes
    // the reader once it arrives.
    expect([cache.paths, [...files.opened], [...files.closed]]).toEqual([[], [['a', 1]], [['a', 1]]]);
  });

  test('after dispose nothing opens, and release closes what a late choice opened', async () => {
    const files = new MemoryMbtiles();
    const kept = files.basemap('kept', 'plain');
    const gone = files.basemap('gone', 'hillshade');
    const cache = new TileProviderCache();
    await cache.retain([kept]);
    // Checking usability opens both readers without going through the cache, so the cache has no
    // provider for either.
    await Promise.all([kept.usable(), gone.usable()]);
    await cache.release([kept, gone]);
    expect([...files.closed]).toEqual([['gone', 1]]);
    // With no provider for 'kept', dispose does not close its reader. The release below does,
    // because after dispose no path is wanted, and providerFor returns null before touching the
    // basemap.
    await cache.dispose();
    await expect(cache.providerFor(kept)).resolves.toBeNull();
    await cache.release([kept]);
    expect([...files.opened]).toEqual([
      ['kept', 1],
      ['gone', 1],
    ]);
    expect([...files.closed]).toEqual([
      ['gone', 1],
      ['kept', 1],
    ]);
  });
});
