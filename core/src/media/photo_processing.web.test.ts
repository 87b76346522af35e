/*
 * Runs processPicture on pictures drawn in the browser and judges the output by decoding it again:
 * its size, the colour at chosen points, and the EXIF as piexif reads it, with exifr for the
 * signed position. The request helper fills in defaults that each test overrides. The last cases
 * feed bytes that cannot be decoded and expect the error raised by the decoding step.
 */
import exifr from 'exifr';
import piexif from 'piexifjs';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../util/errors.ts';
import { binaryText } from './exif_copy.ts';
import { notAPhotoMessage, type ProcessingRequest, processPicture } from './photo_processing.ts';
import { blue, cameraJpeg, near, pixelAt, red, twoColourPicture } from './test_pictures.ts';
import { webpExif } from './webp_container.ts';

/**
 * Both coordinates are null by default, so a test that wants a position must pass the two of them.
 * The changes are spread last and win over the defaults.
 */
const request = (bytes: Uint8Array, changes: Partial<ProcessingRequest> = {}): ProcessingRequest => ({
  bytes,
  format: 'jpeg',
  lat: null,
  lon: null,
  maxPx: 2048,
  quality: 80,
  ...changes,
});

describe('processPicture', () => {
  test('a JPEG turned a quarter by EXIF comes out upright, scaled, with GPS and orientation 1', async () => {
    // Stored 400 × 200, left red, right blue; orientation 6 shows it turned clockwise: red on top.
    const input = await cameraJpeg(400, 200, 6);
    // Upright the picture is 200 × 400, so the height comes down to 100 and the width to 200 × 100
    // / 400 = 50. Scaling by the stored 400 × 200 would give 100 × 50.
    const result = await processPicture(request(input, { lat: 6.5, lon: -3.2512345678, maxPx: 100, quality: 90 }));

    expect(result).toMatchObject({ width: 50, height: 100, mime: 'image/jpeg' });
    // pixelAt ignores orientation, so red on top shows that the pixels themselves were turned.
    // Rows 10 and 90 lie well away from the colour edge at row 50, where smoothing and JPEG loss
    // mix the two.
    expect(near(await pixelAt(result.bytes, 25, 10), red)).toBe(true);
    expect(near(await pixelAt(result.bytes, 25, 90), blue)).toBe(true);

    const exif = piexif.load(binaryText(result.bytes));
    // A 6 left here would make viewers turn the already upright pixels again.
    expect(exif['0th']?.[piexif.ImageIFD.Orientation]).toBe(1);
    expect(exif['0th']?.[piexif.ImageIFD.Make]).toBe('TestCam');
    expect(exif.Exif?.[piexif.ExifIFD.DateTimeOriginal]).toBe('2025:03:01 10:20:30');
    expect(exif.Exif?.[piexif.ExifIFD.ExposureTime]).toEqual([1, 60]);
    // The input says 400 and 200 here; the output must state its own size.
    expect(exif.Exif?.[piexif.ExifIFD.PixelXDimension]).toBe(50);
    expect(exif.Exif?.[piexif.ExifIFD.PixelYDimension]).toBe(100);
    expect(exif.GPS?.[piexif.GPSIFD.GPSLatitudeRef]).toBe('N');
    // EXIF coordinates are unsigned, so the minus of the longitude survives only as this letter.
    expect(exif.GPS?.[piexif.GPSIFD.GPSLongitudeRef]).toBe('W');
    const gps = await exifr.gps(result.bytes);
    // Nine digits allow an error below 5e-10 degrees; seconds kept in millionths step by about
    // 2.8e-10 degrees, which fits.
    expect(gps.latitude).toBeCloseTo(6.5, 9);
    expect(gps.longitude).toBeCloseTo(-3.2512345678, 9);
  });

  // In the last row the height works out at 1 × 1000 / 2000 = 0.5, which Math.round takes up to 1;
  // the second row is under its limit and keeps its size.
  test.each([
    [3000, 4000, 2048, 1536, 2048],
    [1000, 800, 2048, 1000, 800],
    [3000, 3000, 2048, 2048, 2048],
    [4000, 3000, 2048, 2048, 1536],
    [2000, 1, 1000, 1000, 1],
  ])('%i × %i with maxPx %i becomes %i × %i', async (w, h, maxPx, width, height) => {
    const result = await processPicture(request(await twoColourPicture(w, h), { maxPx }));
    expect([result.width, result.height]).toEqual([width, height]);
    // The reported size comes from scaledSize, not from the encoded bytes, so the file is measured
    // as well.
    const decoded = await createImageBitmap(new Blob([result.bytes]));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
  });

  test('a WebP request gives a WebP that carries the EXIF', async () => {
    const result = await processPicture(
      request(await cameraJpeg(400, 200, 6), { format: 'webp', lat: -1.25, lon: 30.5, maxPx: 300 }),
    );
    expect(result).toMatchObject({ width: 150, height: 300, mime: 'image/webp' });
    // Bytes 4 to 7 hold the RIFF size, which varies with the encoding, and are skipped.
    expect(binaryText(result.bytes.subarray(0, 4)) + binaryText(result.bytes.subarray(8, 16))).toBe('RIFFWEBPVP8X');
    const decoded = await createImageBitmap(new Blob([result.bytes]));
    expect([decoded.width, decoded.height]).toEqual([150, 300]);
    expect(near(await pixelAt(result.bytes, 75, 10), red)).toBe(true);

    const tiff = webpExif(result.bytes);
    expect(tiff).not.toBeNull();
    // webpExif returns the bare TIFF data, while piexif.load expects the Exif header in front of
    // it.
    const exif = piexif.load(`Exif\0\0${binaryText(tiff ?? new Uint8Array())}`);
    expect(exif['0th']?.[piexif.ImageIFD.Orientation]).toBe(1);
    expect(exif['0th']?.[piexif.ImageIFD.Make]).toBe('TestCam');
    expect(exif.GPS?.[piexif.GPSIFD.GPSLatitudeRef]).toBe('S');
    // 1.25 degrees is 1 degree, 15 minutes and 0 seconds, each a numerator and denominator.
    expect(exif.GPS?.[piexif.GPSIFD.GPSLatitude]).toEqual([
      [1, 1],
      [15, 1],
      [0, 1e6],
    ]);
  });

  // Only the format 'webp' selects WebP; the last row shows that another value, here 'png', falls
  // back to JPEG.
  test.each([
    ['png', 'jpeg', 'image/jpeg'],
    ['png', 'webp', 'image/webp'],
    ['webp', 'png', 'image/jpeg'],
  ])('a %s picture with format %s is stored as %s', async (from, format, mime) => {
    const result = await processPicture(request(await twoColourPicture(64, 48, `image/${from}`), { format }));
    expect(result.mime).toBe(mime);
    expect((await createImageBitmap(new Blob([result.bytes], { type: mime }))).width).toBe(64);
  });

  test('EXIF of a WebP input is carried over', async () => {
    // The first pass serves to make a WebP that has EXIF; the second must find it through
    // webpExif.
    const webp = await processPicture(request(await cameraJpeg(80, 40, 1), { format: 'webp' }));
    const again = await processPicture(request(webp.bytes, { format: 'jpeg', lat: 10, lon: 20 }));
    const exif = piexif.load(binaryText(again.bytes));
    expect(exif['0th']?.[piexif.ImageIFD.Make]).toBe('TestCam');
    expect(exif.GPS?.[piexif.GPSIFD.GPSLongitude]).toEqual([
      [20, 1],
      [0, 1],
      [0, 1e6],
    ]);
  });

  test('only one of lat and lon writes no position', async () => {
    // cameraJpeg writes no GPS block, so anything found here would come from the lone latitude.
    const result = await processPicture(request(await cameraJpeg(40, 20, 1), { lat: 5, lon: null }));
    expect(piexif.load(binaryText(result.bytes)).GPS).toEqual({});
  });

  // The cut-off JPEG has a valid start marker but ends inside its first segment, so its signature
  // alone must not be enough.
  test.each([
    ['a PDF', new TextEncoder().encode('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF')],
    ['no bytes', new Uint8Array()],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
  ])('%s fails with the unreadable-photo message', async (_, bytes) => {
    // One promise serves both checks, so the picture is processed once. Decoding and EXIF reading
    // run together and the first rejection wins, so the EXIF reader must not fail sooner with
    // another error.
    const failure = processPicture(request(bytes));
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(notAPhotoMessage);
  });
});
