// What the map draws where a basemap has no tile: one fully transparent pixel (1 × 1, 8-bit RGBA, all zero).

const blankTileBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=';

let blank: Uint8Array<ArrayBuffer> | null = null;

/** The 68-byte PNG, decoded once; callers must not change it. */
export function blankTile(): Uint8Array<ArrayBuffer> {
  blank ??= Uint8Array.from(atob(blankTileBase64), (c) => c.charCodeAt(0));
  return blank;
}
