// The page side of the photo benchmark: makes a 12-megapixel camera JPEG, then times the photo worker
// (decode with orientation, scale to 2048 px, encode, EXIF) beside bare decodes and encodes of the same image.

import { PhotoOptions } from '@orvalt/core/forms/form_field.ts';
import { binaryBytes, binaryText } from '@orvalt/core/media/exif_copy.ts';
import { processPhoto } from '@orvalt/core/media/process_photo.ts';
import piexif from 'piexifjs';

export type PhotoBenchFigures = {
  inputBytes: number;
  outputBytes: number;
  output: string;
  worker: number[];
  bareFull: number[];
  bareScaled: number[];
};

/** A 4000 × 3000 picture with gradients and grain, so the codec has a camera's amount of detail to work on. */
async function cameraPicture(): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const pixels = new ImageData(width, height);
  const data = pixels.data;
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 48;
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width + grain;
      data[i + 1] = (y * 255) / height + grain;
      data[i + 2] = 128 + 100 * Math.sin((x + y) / 90) + grain;
      data[i + 3] = 255;
    }
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.putImageData(pixels, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Orientation]: 6, [piexif.ImageIFD.Make]: 'BenchCam' },
    Exif: { [piexif.ExifIFD.ExposureTime]: [1, 125], [piexif.ExifIFD.PixelXDimension]: width },
  });
  return binaryBytes(piexif.insert(exif, binaryText(jpeg)));
}

/** Decode and encode with nothing else: full size, or drawn down to `maxPx` with the same smoothing. */
async function bare(bytes: Uint8Array, maxPx: number | null): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  const scale = maxPx === null ? 1 : maxPx / Math.max(bitmap.width, bitmap.height);
  const w = Math.round(bitmap.width * scale);
  const h = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new Error('No 2D canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function runPhotoBench(runs: number): Promise<PhotoBenchFigures> {
  const input = await cameraPicture();
  const options = new PhotoOptions(2048, 80, 'jpeg');
  const figures: PhotoBenchFigures = {
    inputBytes: input.length,
    outputBytes: 0,
    output: '',
    worker: [],
    bareFull: [],
    bareScaled: [],
  };
  // One untimed round warms the codecs and the worker's module graph.
  const first = await processPhoto(input, options, 6.5, 3.25);
  figures.outputBytes = first.bytes.length;
  figures.output = `${first.width} × ${first.height} ${first.mime}`;
  await bare(input, null);
  for (let i = 0; i < runs; i++) {
    figures.worker.push(await timed(() => processPhoto(input, options, 6.5, 3.25)));
    figures.bareFull.push(await timed(() => bare(input, null)));
    figures.bareScaled.push(await timed(() => bare(input, 2048)));
  }
  return figures;
}

(globalThis as unknown as { runPhotoBench: typeof runPhotoBench }).runPhotoBench = runPhotoBench;
