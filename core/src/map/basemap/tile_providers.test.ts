import { describe, expect, test } from 'vitest';
import { MemoryMbtiles } from '../view/orvalt_map_testing.ts';
import { TileProviderCache } from './tile_providers.ts';

describe('TileProviderCache', () => {
  test('keeps one provider per path while its reader is open, even for a new basemap object', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const first = await cache.providerFor(files.basemap('a', 'plain'));
    const again = await cache.providerFor(files.basemap('a', 'plain'));
    expect(again).toBe(first);
    expect(files.opened.get('a')).toBe(1);
  });

  test('replaces a provider whose reader the owner closed', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const basemap = files.basemap('a', 'plain');
    const first = await cache.providerFor(basemap);
    await basemap.closeReader();
    const next = await cache.providerFor(files.basemap('a', 'plain'));
    expect(next).not.toBe(first);
    expect(next.reader.closed).toBe(false);
  });

  test('a basemap that comes back after its path left reopens rather than serving a closed reader', async () => {
    const files = new MemoryMbtiles();
    const cache = new TileProviderCache();
    const basemap = files.basemap('a', 'plain');
    await cache.providerFor(basemap);
    await cache.retain([]);
    const back = await cache.providerFor(basemap);
    expect(back.reader.closed).toBe(false);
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
});
