// The picture pipeline: decode with the EXIF orientation applied, scale down to the form's limit, encode as
// JPEG or WebP at the form's quality, and carry the EXIF over with the capture position and orientation 1.
// It needs createImageBitmap and OffscreenCanvas: in the app it runs in the photo worker.

import { FormatError } from '../util/errors.ts';
import { exifTiff, jpegWithExif, outputExif, readExif } from './exif_copy.ts';
import { webpExif, webpWithExif } from './webp_container.ts';

export const notAPhotoMessage = 'This file is not a photo the app can read';

/** What the worker is handed: copied in. */
export type ProcessingRequest = {
  bytes: Uint8Array;
  format: string;
  lat: number | null;
  lon: number | null;
  maxPx: number;
  quality: number;
};

/** What the worker hands back. */
export type ProcessingResult = {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
  mime: string;
};

/** The output size: the longer side brought down to `maxPx`, never enlarged, never below one pixel. */
export function scaledSize(width: number, height: number, maxPx: number): { width: number; height: number } {
  if (maxPx >= Math.max(width, height)) return { width, height };
  const limit = Math.max(1, maxPx);
  if (width < height) return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'from-image' });
  } catch {
    throw new FormatError(notAPhotoMessage);
  }
}

export async function processPicture(request: ProcessingRequest): Promise<ProcessingResult> {
  const webp = request.format === 'webp';
  const mime = webp ? 'image/webp' : 'image/jpeg';
  const [bitmap, exif] = await Promise.all([decode(request.bytes), readExif(webpExif(request.bytes) ?? request.bytes)]);
  const { width, height } = scaledSize(bitmap.width, bitmap.height, request.maxPx);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new Error('No 2D canvas in this context');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = Math.min(100, Math.max(0, request.quality)) / 100;
  const blob = await canvas.convertToBlob({ type: mime, quality });
  // An encoder the browser lacks silently gives PNG.
  if (blob.type !== mime) throw new Error(`This browser cannot encode ${mime}`);
  const encoded = new Uint8Array(await blob.arrayBuffer());
  const tiff = exifTiff(outputExif(exif, { lat: request.lat, lon: request.lon, width, height }));
  const bytes = webp ? webpWithExif(encoded, tiff, width, height) : jpegWithExif(encoded, tiff);
  return { bytes, width, height, mime };
}
