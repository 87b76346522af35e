import { iconFontUrl, iconGlyphs } from 'virtual:icon-font';
import { useEffect } from 'react';

export function App() {
  useEffect(() => {
    const face = new FontFace('Material Symbols Outlined', `url(${iconFontUrl})`);
    document.fonts.add(face);
    void face.load().catch(() => {});
  }, []);
  return (
    <main style={{ fontFamily: 'Gabarito, sans-serif', padding: '24px' }}>
      <h1>
        <span aria-hidden="true" style={{ fontFamily: 'Material Symbols Outlined', marginRight: 8 }}>
          {iconGlyphs.map}
        </span>
        Orvalt Estate
      </h1>
    </main>
  );
}
