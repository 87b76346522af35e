/*
 * Paints a made-up landscape pixel by pixel into an RGB buffer and passes it to the PNG encoder.
 * Its three random draws come before the loops, so equal generator states give equal pictures.
 */
import { encodePng } from './png.ts';
import type { Prng } from './prng.ts';

/** A small made-up field photo (sky, tree line, ground) as PNG bytes. */
export function fieldPhoto(prng: Prng, width = 480, height = 360): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  const horizon = Math.floor(height * prng.between(0.35, 0.5));
  const ground: [number, number, number] = prng.pick([
    [122, 92, 58],
    [96, 120, 60],
    [140, 110, 70],
  ]);
  const phase = prng.between(0, Math.PI * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // Tree tops stand 30 to 52 pixels above the horizon: with the horizon at row 144 they fall
      // between rows 92 and 114.
      const treeTop = horizon - 30 - 22 * Math.abs(Math.sin(x / 23 + phase));
      let c: [number, number, number];
      if (y < treeTop) {
        const t = y / horizon;
        c = [Math.round(150 + 60 * t), Math.round(190 + 40 * t), 235];
      } else if (y < horizon) {
        c = [48, 92 + ((x * 7 + y * 3) % 23), 52];
      } else {
        // At most 18 either way, so the ground channels stay between 40 and 158 and cannot wrap in
        // the byte array.
        const shade = Math.round(18 * Math.sin(x / 11 + y / 7));
        c = [ground[0] + shade, ground[1] + shade, ground[2] + shade];
      }
      rgb[o] = c[0];
      rgb[o + 1] = c[1];
      rgb[o + 2] = c[2];
    }
  }
  return encodePng(width, height, rgb);
}
