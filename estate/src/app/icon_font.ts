// The symbol font, cut at build time to the icons the app names, registered under the families the views ask for,
// with the map from each name to its glyph.

import { filledIconFontUrl, iconFontUrl, iconGlyphs } from 'virtual:icon-font';
import { filledIconFontFamily, iconFontFamily, setIconGlyphs } from '@orvalt/core/widgets/icon.tsx';

export function registerIconFont(): void {
  setIconGlyphs(iconGlyphs);
  const face = new FontFace(iconFontFamily, `url(${iconFontUrl})`);
  document.fonts.add(face);
  // Until it loads, icons show as blank boxes; a failed load leaves them so.
  void face.load().catch(() => {});
  // Only the map picker's pin draws filled: the browser fetches this face when the pin first shows.
  document.fonts.add(new FontFace(filledIconFontFamily, `url(${filledIconFontUrl})`));
}
