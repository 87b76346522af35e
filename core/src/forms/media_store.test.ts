/*
 * Runs MediaStore against a real temporary folder and an in-memory set of attachment rows, with a
 * mock in place of the picture pipeline. The setup before each test rebuilds the shared folder,
 * rows, mock and store, so nothing carries over between tests. A test usually adds a photo through
 * the store, then checks both sides of the result, the files on disk and the rows, because the
 * store has to keep the two in step. Failures are staged by replacing one method on an instance,
 * or by building a second store over the same rows and folder.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeFileSystem } from '../files/node_file_system.ts';
import type { ProcessingResult } from '../media/photo_processing.ts';
import type { PhotoProcessor } from '../media/process_photo.ts';
import { FileCrypto } from '../security/file_crypto.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { PhotoOptions } from './form_field.ts';
import { type AddPhotoArgs, MediaStore } from './media_store.ts';
import { MemoryAttachments } from './media_store_testing.ts';

/**
 * Used both as the store's file key and to encrypt a file by hand in the read test, so the two
 * must stay the same for decryption to succeed.
 */
const key = new Uint8Array(32).fill(7);
/**
 * Carries an offset instead of being UTC, so the later isUtc check shows that addPhoto converts
 * the clock's time while keeping the instant.
 */
const capturedAt = DateTime.withOffset(Date.UTC(2025, 2, 1, 9, 30), 60);
/**
 * The store never decodes what the pipeline returns, so eight bytes are enough; size and hash come
 * from these bytes, while width, height and mime are copied into the row.
 */
const encoded = (mime: string): ProcessingResult => ({
  bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 0xff, 0xd9]),
  width: 2048,
  height: 1536,
  mime,
});

let root: string;
let directory: string;
let attachments: MemoryAttachments;
let processor: ReturnType<typeof vi.fn<PhotoProcessor>>;
let store: MediaStore;

/**
 * The changes are spread last, so an explicit null replaces a default: lon null wins over 3.25.
 */
const args = (changes: Partial<AddPhotoArgs> = {}): AddPhotoArgs => ({
  projectId: 'p1',
  featureId: 'f1',
  bytes: new Uint8Array([1, 2, 3]),
  options: new PhotoOptions(),
  lat: 6.5,
  lon: 3.25,
  accuracyM: 4.5,
  ...changes,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvalt-media-'));
  // These nested folders do not exist yet; the first write creates them. Until then readdir on
  // this path rejects.
  directory = join(root, 'documents', 'attachments');
  attachments = new MemoryAttachments();
  // Matches the format exactly, as addPhoto does when it picks the extension, so mime and
  // extension agree for every format tested.
  processor = vi.fn<PhotoProcessor>(async (_bytes, options) =>
    encoded(options.format === 'webp' ? 'image/webp' : 'image/jpeg'),
  );
  store = new MediaStore({
    attachments,
    files: new NodeFileSystem(),
    directory,
    fileKey: async () => key,
    process: processor,
    clock: { now: () => capturedAt },
  });
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => rm(root, { recursive: true, force: true });
});

describe('MediaStore.addPhoto', () => {
  test('writes the processed photo under its id and stages a row that matches the file', async () => {
    const id = await store.addPhoto(args());
    // The third group must start with 7, the UUID version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(processor).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), new PhotoOptions(), 6.5, 3.25);

    const path = join(directory, `${id}.jpg`);
    // Size and hash are taken from the file read back, so the row is checked against what reached
    // the disk.
    const file = await readFile(path);
    const row = attachments.rows.get(id);
    expect(row).toMatchObject({
      id,
      projectId: 'p1',
      featureId: 'f1',
      fieldKey: 'photos',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: file.length,
      sha256: createHash('sha256').update(file).digest('hex'),
      localPath: path,
      encrypted: false,
      personal: false,
      uploadOffset: 0,
      uploadState: 'waiting',
      syncStatus: 'staged',
      lat: 6.5,
      lon: 3.25,
      accuracyM: 4.5,
      headingDeg: null,
      width: 2048,
      height: 1536,
      lastError: null,
      snapshotGen: 0,
    });
    expect(row?.capturedAt.isUtc).toBe(true);
    expect(row?.capturedAt.epochMs).toBe(capturedAt.epochMs);
  });

  // Only the exact text "webp" gives a webp file; "png" and the upper-case "WEBP" both fall back
  // to jpg.
  test.each([
    ['webp', 'webp', 'image/webp'],
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'jpg', 'image/jpeg'],
    ['WEBP', 'jpg', 'image/jpeg'],
  ])('format %s gives the extension %s', async (format, extension, mime) => {
    const id = await store.addPhoto(args({ options: new PhotoOptions(2048, 80, format) }));
    expect(await readdir(directory)).toEqual([`${id}.${extension}`]);
    expect(attachments.rows.get(id)?.mime).toBe(mime);
  });

  test('a latitude without a longitude is stored as it is, and the pipeline gets both as given', async () => {
    const id = await store.addPhoto(args({ lat: 6.5, lon: null, accuracyM: null }));
    expect(processor).toHaveBeenCalledWith(expect.anything(), expect.anything(), 6.5, null);
    expect(attachments.rows.get(id)).toMatchObject({ lat: 6.5, lon: null, accuracyM: null });
  });

  test('a picture the pipeline cannot read leaves no file and no row', async () => {
    processor.mockRejectedValueOnce(new FormatError('This file is not a photo the app can read'));
    await expect(store.addPhoto(args())).rejects.toThrow('This file is not a photo the app can read');
    // The pipeline rejects before the folder is created, so this relies on list giving an empty
    // result for a missing folder.
    expect(await new NodeFileSystem().list(directory)).toEqual([]);
    expect(attachments.rows.size).toBe(0);
  });

  test('a staging failure reaches the caller and the written file stays', async () => {
    attachments.failNextStage = new Error('disk full');
    await expect(store.addPhoto(args())).rejects.toThrow('disk full');
    // The file is written before the row is staged, and addPhoto does not undo the write when
    // staging fails.
    expect(await readdir(directory)).toHaveLength(1);
  });

  // The two moments reach different checks: an abort during processing stops the write before it
  // starts, while one during the write makes the store delete the finished file and then throw.
  test.each([
    { name: 'while the picture is processed', during: 'process' },
    { name: 'while the file is written', during: 'write' },
  ])('a photo whose session closes $name leaves no file and no row', async ({ during }) => {
    const closing = new AbortController();
    const close = () => closing.abort(new DOMException('closed', 'AbortError'));
    const files = new NodeFileSystem();
    // Bound before the method is replaced; otherwise the replacement would call itself without
    // end.
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      await write(path, bytes);
      if (during === 'write') close();
    };
    const closed = new MediaStore({
      attachments,
      files,
      directory,
      fileKey: async () => key,
      process: async (bytes, options, lat, lon) => {
        if (during === 'process') close();
        return processor(bytes, options, lat, lon);
      },
      signal: closing.signal,
    });
    await expect(closed.addPhoto(args())).rejects.toMatchObject({ name: 'AbortError' });
    // When the abort comes during processing the folder is never made, so a failed listing counts
    // as empty.
    expect(await files.list(directory).catch(() => [])).toEqual([]);
    expect(attachments.rows.size).toBe(0);
  });

  test('photos added at once get their own ids, files and rows', async () => {
    const ids = await Promise.all([store.addPhoto(args()), store.addPhoto(args()), store.addPhoto(args())]);
    expect(new Set(ids).size).toBe(3);
    expect(await readdir(directory)).toHaveLength(3);
    expect(attachments.rows.size).toBe(3);
  });
});

describe('MediaStore.read', () => {
  test('gives the file bytes, decrypted when the row says the file is encrypted', async () => {
    const id = await store.addPhoto(args());
    const row = attachments.rows.get(id);
    if (row === undefined) throw new Error('no row');
    expect(await store.read(id)).toEqual(encoded('image/jpeg').bytes);

    const sealedPath = join(directory, 'sealed.jpg');
    // Encrypted and written by hand because addPhoto stores its rows with encrypted false.
    await new NodeFileSystem().write(sealedPath, await FileCrypto.encrypt(new Uint8Array([5, 6, 7]), key));
    attachments.put(row.copyWith({ id: 'sealed', localPath: sealedPath, encrypted: true }));
    expect(await store.read('sealed')).toEqual(new Uint8Array([5, 6, 7]));
  });

  test('a wrong file key fails the read', async () => {
    const id = await store.addPhoto(args());
    const row = attachments.rows.get(id);
    if (row === undefined) throw new Error('no row');
    // The file still holds plain bytes, so marking the row encrypted sends decrypt something that
    // encrypt never produced, and read must reject instead of returning it.
    attachments.put(row.copyWith({ encrypted: true }));
    await expect(store.read(id)).rejects.toThrow();
  });

  test('gives null without a row, without a path or without the file', async () => {
    const id = await store.addPhoto(args());
    const row = attachments.rows.get(id);
    if (row === undefined) throw new Error('no row');
    attachments.put(row.copyWith({ id: 'remote', localPath: null }));
    expect(await store.read('none')).toBeNull();
    expect(await store.read('remote')).toBeNull();
    // The row keeps its path while the file goes, which leaves the exists check to give the null.
    await rm(row.localPath ?? '');
    expect(await store.read(id)).toBeNull();
  });
});

describe('MediaStore.removeStaged', () => {
  test('removes a staged row and its file', async () => {
    const id = await store.addPhoto(args());
    await store.removeStaged(id);
    expect(attachments.rows.has(id)).toBe(false);
    expect(await readdir(directory)).toEqual([]);
  });

  test('removes a staged row whose file is already gone', async () => {
    const id = await store.addPhoto(args());
    await rm(attachments.rows.get(id)?.localPath ?? '');
    await store.removeStaged(id);
    expect(attachments.rows.has(id)).toBe(false);
  });

  // Any status other than staged returns before a delete is tried, so row and file both survive.
  test.each(['pending', 'uploading', 'synced', 'rejected'])('leaves a %s row and its file alone', async (status) => {
    const id = await store.addPhoto(args());
    const row = attachments.rows.get(id);
    if (row === undefined) throw new Error('no row');
    attachments.put(row.copyWith({ syncStatus: status }));
    await store.removeStaged(id);
    expect(attachments.rows.get(id)?.syncStatus).toBe(status);
    expect(await readdir(directory)).toHaveLength(1);
  });

  test('an id without a row does nothing', async () => {
    await expect(store.removeStaged('none')).resolves.toBeUndefined();
  });

  test('a file delete that fails after the row went is logged; the photo counts as removed', async () => {
    const id = await store.addPhoto(args());
    const files = new NodeFileSystem();
    // Only delete is replaced; exists still finds the real file, so removal gets as far as the
    // failing call.
    files.delete = async () => {
      throw new Error('disk gone');
    };
    const failing = new MediaStore({ attachments, files, directory, fileKey: async () => key, process: processor });
    await failing.removeStaged(id);
    expect(attachments.rows.has(id)).toBe(false);
    // The logger is one shared instance that may hold earlier lines, so only the newest is
    // checked.
    expect(PiiSafeLogger.instance.lines.at(-1)).toMatch(/WARNING A removed photo file could not be deleted/);
  });

  test('a row delete that fails leaves the photo file with its row', async () => {
    const id = await store.addPhoto(args());
    attachments.deleteStaged = async () => {
      throw new Error('store gone');
    };
    // The row delete sits outside the try block, so its error reaches the caller before the file
    // is touched.
    await expect(store.removeStaged(id)).rejects.toThrow('store gone');
    expect(attachments.rows.has(id)).toBe(true);
    expect(await readdir(directory)).toHaveLength(1);
  });
});
