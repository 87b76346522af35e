/*
 * Runs `chooseBasemaps` over small lists of in-memory basemaps and compares what it picks. The
 * table rows give the basemaps in the caller's order together with the expected layers, notice
 * flag and attributions, and one shared body builds the list and checks the result. The two tests
 * after the table look at side effects instead: which files get opened, and that a failure is
 * remembered. Each run makes its own `MemoryMbtiles`, so no opened or failed file carries over.
 */
import { describe, expect, test } from 'vitest';
import { MemoryMbtiles } from '../view/orvalt_map_testing.ts';
import { chooseBasemaps } from './basemap_choice.ts';

const opacities = { hillshade: 0.35, landcover: 0.55 };

type Case = Readonly<{
  name: string;
  /**
   * Without the third element the file is an ordinary one that opens; null makes it fail to open,
   * and `format` sets the tile format, so `pbf` opens but is not raster.
   */
  basemaps: readonly (readonly [path: string, kind: string, file?: Readonly<{ format?: string }> | null])[];
  choice?: 'imagery' | 'plain';
  /**
   * Dark only keeps the plain basemap from being drawn; it still counts as found and is still
   * credited, hence `drawn: []` beside `noBasemap: false`.
   */
  dark?: boolean;
  /**
   * Written as `path@opacity`, bottom layer first.
   */
  drawn: readonly string[];
  noBasemap: boolean;
  attributions?: readonly string[];
}>;

describe('chooseBasemaps', () => {
  test.each<Case>([
    { name: 'no basemaps at all', basemaps: [], drawn: [], noBasemap: true, attributions: [] },
    {
      name: 'a land-cover basemap alone',
      basemaps: [['lc', 'landcover']],
      drawn: ['lc@0.55'],
      noBasemap: true,
      attributions: ['LC'],
    },
    {
      name: 'imagery wanted but none usable',
      basemaps: [
        ['img', 'imagery', { format: 'pbf' }],
        ['lc', 'landcover'],
        ['hs', 'hillshade'],
        ['pl', 'plain'],
      ],
      choice: 'imagery',
      drawn: ['pl@1', 'hs@0.35', 'lc@0.55'],
      noBasemap: false,
      attributions: ['PL', 'HS', 'LC'],
    },
    {
      name: 'imagery and plain with imagery chosen',
      basemaps: [
        ['pl', 'plain'],
        ['img', 'imagery'],
      ],
      choice: 'imagery',
      drawn: ['img@1'],
      noBasemap: false,
      attributions: ['IMG'],
    },
    {
      name: 'imagery on offer but plain chosen',
      basemaps: [
        ['img', 'imagery'],
        ['pl', 'plain'],
      ],
      drawn: ['pl@1'],
      noBasemap: false,
      attributions: ['PL'],
    },
    {
      name: 'the dark theme with only a plain basemap',
      basemaps: [['pl', 'plain']],
      dark: true,
      drawn: [],
      noBasemap: false,
      attributions: ['PL'],
    },
    {
      name: 'two plain basemaps, the first failing to open',
      basemaps: [
        ['missing', 'plain', null],
        ['pl2', 'plain'],
        ['pl3', 'plain'],
      ],
      drawn: ['pl2@1'],
      noBasemap: false,
    },
    {
      name: 'a vector file and an upper-case PBF',
      basemaps: [
        ['vec', 'plain', { format: 'mvt' }],
        ['upper', 'hillshade', { format: 'PBF' }],
      ],
      drawn: ['upper@0.35'],
      noBasemap: false,
    },
  ])('$name', async ({ basemaps, choice = 'plain', dark = false, drawn, noBasemap, attributions }) => {
    const files = new MemoryMbtiles();
    // Only undefined becomes `{}`. A `??` here would also replace null and turn the failing file
    // into one that opens.
    const list = basemaps.map(([path, kind, file]) => files.basemap(path, kind, file === undefined ? {} : file));
    const chosen = await chooseBasemaps(list, choice, dark ? 'dark' : 'light', opacities);
    expect(chosen.drawn.map((d) => `${d.basemap.path}@${d.opacity}`)).toEqual(drawn);
    expect(chosen.noBasemap).toBe(noBasemap);
    if (attributions !== undefined) expect(chosen.attributions).toEqual(attributions);
  });

  test('tests only the kinds it looks up, and each kind only until one passes', async () => {
    const files = new MemoryMbtiles();
    const list = [
      files.basemap('img', 'imagery'),
      files.basemap('pl1', 'plain'),
      files.basemap('pl2', 'plain'),
      files.basemap('other', 'bathymetry'),
    ];
    await chooseBasemaps(list, 'plain', 'light', opacities);
    // `img` is skipped because plain was chosen, `pl2` because `pl1` already passed, and `other`
    // because its kind is never looked up.
    expect([...files.opened.keys()]).toEqual(['pl1']);
  });

  test('a basemap that failed to open is not tried again', async () => {
    const files = new MemoryMbtiles();
    const missing = files.basemap('missing', 'plain', null);
    await chooseBasemaps([missing], 'plain', 'light', opacities);
    // The file could be opened from here on, but the same basemap object keeps its failed flag, so
    // `usable()` answers false without trying.
    files.files.set('missing', {});
    const again = await chooseBasemaps([missing], 'plain', 'light', opacities);
    expect(again.noBasemap).toBe(true);
    expect(missing.failed).toBe(true);
  });
});
