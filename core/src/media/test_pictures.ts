// Pictures made on the spot for the browser tests and the benchmark: a canvas in two colours, encoded by
// the browser, with EXIF written by piexif.

import piexif from 'piexifjs';
import { binaryBytes, binaryText } from './exif_copy.ts';

export const red = [255, 0, 0] as const;
export const blue = [0, 0, 255] as const;

/** A `width` × `height` picture whose left half is red and right half blue. */
export async function twoColourPicture(width: number, height: number, type = 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  context.fillStyle = 'rgb(255, 0, 0)';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = 'rgb(0, 0, 255)';
  context.fillRect(width / 2, 0, width - width / 2, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A camera-like JPEG: orientation `orientation`, a make, capture times and an exposure time of 1/60 s. */
export async function cameraJpeg(width: number, height: number, orientation: number): Promise<Uint8Array> {
  const jpeg = await twoColourPicture(width, height);
  const exif = piexif.dump({
    '0th': {
      [piexif.ImageIFD.Orientation]: orientation,
      [piexif.ImageIFD.Make]: 'TestCam',
      [piexif.ImageIFD.DateTime]: '2025:03:01 10:20:30',
    },
    Exif: {
      [piexif.ExifIFD.DateTimeOriginal]: '2025:03:01 10:20:30',
      [piexif.ExifIFD.ExposureTime]: [1, 60],
      [piexif.ExifIFD.PixelXDimension]: width,
      [piexif.ExifIFD.PixelYDimension]: height,
    },
  });
  return binaryBytes(piexif.insert(exif, binaryText(jpeg)));
}

/** The colour at (x, y) of any picture the browser decodes, as stored (no orientation applied). */
export async function pixelAt(bytes: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

/** True when two colours are within the error of a lossy encoder. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);
}
