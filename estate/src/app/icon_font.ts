// The symbol font, cut at build time to the icons the app names, registered under the family the views ask for.

import { iconFontUrl } from 'virtual:icon-font';
import { iconFontFamily } from '@orvalt/core/widgets/icon.tsx';

export function registerIconFont(): void {
  const face = new FontFace(iconFontFamily, `url(${iconFontUrl})`);
  document.fonts.add(face);
  // Until it loads, icons show as blank boxes; a failed load leaves them so.
  void face.load().catch(() => {});
}
