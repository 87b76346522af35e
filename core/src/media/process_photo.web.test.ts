/*
 * Sends pictures through processPhoto and a real worker to check what crossing threads could
 * change: the caller's bytes and the class of an error.
 */
import piexif from 'piexifjs';
import { describe, expect, test } from 'vitest';
import { PhotoOptions } from '../forms/form_field.ts';
import { FormatError } from '../util/errors.ts';
import { binaryText } from './exif_copy.ts';
import { notAPhotoMessage } from './photo_processing.ts';
import { processPhoto } from './process_photo.ts';
import { cameraJpeg } from './test_pictures.ts';

describe('processPhoto in the worker', () => {
  test('gives the processed picture and leaves the caller its bytes', async () => {
    const input = await cameraJpeg(400, 300, 6);
    // Copied before the call, because a transferred buffer would leave the input empty.
    const copy = new Uint8Array(input);
    const result = await processPhoto(input, new PhotoOptions(200, 80, 'jpeg'), 1, 2);
    // Turned upright the picture is 300 × 400, so a limit of 200 gives 150 × 200.
    expect(result).toMatchObject({ width: 150, height: 200, mime: 'image/jpeg' });
    expect(piexif.load(binaryText(result.bytes))['0th']?.[piexif.ImageIFD.Orientation]).toBe(1);
    expect(input).toEqual(copy);
  });

  test('a file that is not a picture fails with a FormatError from the worker', async () => {
    const failure = processPhoto(new TextEncoder().encode('%PDF-1.7'), new PhotoOptions(), null, null);
    // The worker posts only a name and a message; rebuild turns them back into a FormatError.
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(notAPhotoMessage);
  });
});
