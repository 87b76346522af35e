/*
 * Runs MediaStore against the browser's origin private file system, with the attachment rows held
 * in memory, and checks that file and row agree. One test follows a photo from addPhoto through a
 * direct file read and read(id) to removeStaged. The other feeds bytes that are no picture and
 * expects nothing to be left behind. Both get their store and its directory from setUp.
 */
import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import { OpfsFileSystem } from '../files/opfs_file_system.ts';
import { blue, cameraJpeg, near, pixelAt, red } from '../media/test_pictures.ts';
import { FormatError } from '../util/errors.ts';
import { PhotoOptions } from './form_field.ts';
import { MediaStore } from './media_store.ts';
import { MemoryAttachments } from './media_store_testing.ts';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  // Padding keeps the leading zero of small bytes: 5 becomes "05", so the text always has 64
  // characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function setUp() {
  const files = await OpfsFileSystem.origin();
  // Stored files outlast a test, so a random directory keeps the tests and repeated runs apart.
  const directory = `/media-test-${crypto.randomUUID()}/attachments`;
  const attachments = new MemoryAttachments();
  const store = new MediaStore({ attachments, files, directory, fileKey: async () => new Uint8Array(32) });
  return { files, directory, attachments, store };
}

describe('MediaStore in the browser, with the photo worker and OPFS', () => {
  test.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['webp', 'webp', 'image/webp'],
  ])('a %s photo is stored upright and its staged row agrees with the file', async (format, extension, mime) => {
    const { files, directory, attachments, store } = await setUp();
    const id = await store.addPhoto({
      projectId: 'p1',
      featureId: 'f1',
      bytes: await cameraJpeg(800, 400, 6),
      options: new PhotoOptions(300, 85, format),
      lat: 51.5,
      lon: -0.125,
      accuracyM: 3,
    });

    const path = `${directory}/${id}.${extension}`;
    const file = await files.read(path);
    // The 800 by 400 input shrinks by 300/800 to 300 by 150, and turning it upright swaps the
    // sides to 150 by 300.
    expect(attachments.rows.get(id)).toMatchObject({
      localPath: path,
      mime,
      bytes: file.length,
      sha256: await sha256Hex(file),
      width: 150,
      height: 300,
      syncStatus: 'staged',
    });
    expect(near(await pixelAt(file, 75, 10), red)).toBe(true);
    expect(near(await pixelAt(file, 75, 290), blue)).toBe(true);
    expect(await store.read(id)).toEqual(file);
    if (format === 'jpeg') expect(await exifr.gps(file)).toMatchObject({ latitude: 51.5, longitude: -0.125 });

    await store.removeStaged(id);
    expect(await files.exists(path)).toBe(false);
    expect(attachments.rows.size).toBe(0);
  });

  test('a file that is not a picture fails with the message and leaves no file and no row', async () => {
    const { files, directory, attachments, store } = await setUp();
    const failure = store.addPhoto({
      projectId: 'p1',
      featureId: 'f1',
      bytes: new TextEncoder().encode('%PDF-1.4\n%%EOF'),
      options: new PhotoOptions(),
      lat: null,
      lon: null,
      accuracyM: null,
    });
    // Both assertions await the same promise, so addPhoto runs once and one rejection is checked
    // for its class and its message.
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow('This file is not a photo the app can read');
    expect(await files.list(directory)).toEqual([]);
    expect(attachments.rows.size).toBe(0);
  });
});
