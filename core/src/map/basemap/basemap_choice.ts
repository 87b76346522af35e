// Which of the project's offline basemaps the map draws: at most one per kind, the first usable one in the
// caller's order. Imagery, when wanted and found, is drawn alone; otherwise plain, hillshade and land cover stack
// in that order. Only hillshade or better counts as a basemap: land cover alone leaves the no-basemap notice up.

import type { Brightness } from '../../theme/tokens.ts';
import type { MbtilesBasemap } from './mbtiles_basemap.ts';

/** The basemap the user prefers. */
export type BasemapChoice = 'imagery' | 'plain';

export const BasemapChoice = { imagery: 'imagery', plain: 'plain' } as const satisfies Record<string, BasemapChoice>;

/** One basemap as drawn, bottom to top. */
export type DrawnBasemap = Readonly<{ basemap: MbtilesBasemap; opacity: number }>;

export type ChosenBasemaps = Readonly<{
  drawn: readonly DrawnBasemap[];
  /** Neither imagery, nor plain, nor hillshade was found. */
  noBasemap: boolean;
  /** Of every basemap chosen, in order, including a plain one that the dark theme does not draw. */
  attributions: readonly string[];
}>;

export type BasemapOpacities = Readonly<{ hillshade: number; landcover: number }>;

async function firstUsable(basemaps: readonly MbtilesBasemap[], kind: string): Promise<MbtilesBasemap | null> {
  for (const basemap of basemaps) {
    if (basemap.kind === kind && (await basemap.usable())) return basemap;
  }
  return null;
}

export async function chooseBasemaps(
  basemaps: readonly MbtilesBasemap[],
  choice: BasemapChoice,
  brightness: Brightness,
  opacities: BasemapOpacities,
): Promise<ChosenBasemaps> {
  const imagery = choice === 'imagery' ? await firstUsable(basemaps, 'imagery') : null;
  const plain = await firstUsable(basemaps, 'plain');
  const hillshade = await firstUsable(basemaps, 'hillshade');
  const landcover = await firstUsable(basemaps, 'landcover');
  const noBasemap = imagery === null && plain === null && hillshade === null;
  if (imagery !== null) {
    return { drawn: [{ basemap: imagery, opacity: 1 }], noBasemap, attributions: [imagery.attribution] };
  }
  const drawn: DrawnBasemap[] = [];
  if (plain !== null && brightness !== 'dark') drawn.push({ basemap: plain, opacity: 1 });
  if (hillshade !== null) drawn.push({ basemap: hillshade, opacity: opacities.hillshade });
  if (landcover !== null) drawn.push({ basemap: landcover, opacity: opacities.landcover });
  const attributions = [plain, hillshade, landcover].flatMap((b) => (b === null ? [] : [b.attribution]));
  return { drawn, noBasemap, attributions };
}
