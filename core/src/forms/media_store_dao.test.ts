// The media store over the real attachment store, through the in-process worker facade, so the staged value
// crosses the wire as it does in the app.

import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { localEdit, openTestStore, testDir } from '../db/feature_dao_testing.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { DateTime } from '../util/date_time.ts';
import { PhotoOptions } from './form_field.ts';
import { type MediaAttachments, MediaStore } from './media_store.ts';

/**
 * Both tests use this root, but each store writes to its own subdirectory, so the directory
 * listing in the second test cannot pick up the first test's photo.
 */
const dir = testDir();
afterAll(() => rm(dir, { recursive: true, force: true }));

test('a photo staged through AttachmentDao agrees with its file and reads back', async () => {
  const db = await openTestStore(dir);
  const store = new MediaStore({
    attachments: {
      // The arrows keep each DAO method bound to its DAO when the store calls it.
      stage: (value) => db.attachmentDao.stage(value),
      byId: (id) => db.attachmentDao.byId(id),
      deleteStaged: (id) => db.attachmentDao.deleteStaged(id),
    },
    files: new NodeFileSystem(),
    directory: join(dir, 'attachments'),
    fileKey: async () => new Uint8Array(32),
    // This stands in for the photo worker, so the one-byte input need not be a picture. The row's
    // width 20, height 10 and mime come from this result.
    process: async () => ({
      bytes: new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]),
      width: 20,
      height: 10,
      mime: 'image/webp',
    }),
    clock: { now: () => DateTime.withOffset(Date.UTC(2025, 0, 2, 3, 4, 5), 60) },
  });

  const id = await store.addPhoto({
    projectId: 'p1',
    featureId: 'f1',
    bytes: new Uint8Array([1]),
    options: new PhotoOptions(2048, 80, 'webp'),
    lat: -1.5,
    lon: null,
    accuracyM: 7.25,
  });

  const row = await db.attachmentDao.byId(id);
  // The expected size and hash are computed from the file as it lies on disk, not from the
  // processor's bytes, so the row must describe what was really written.
  const file = await readFile(join(dir, 'attachments', `${id}.webp`));
  expect(row).toMatchObject({
    fieldKey: 'photos',
    kind: 'photo',
    mime: 'image/webp',
    bytes: file.length,
    sha256: createHash('sha256').update(file).digest('hex'),
    localPath: join(dir, 'attachments', `${id}.webp`),
    uploadState: 'waiting',
    syncStatus: 'staged',
    lat: -1.5,
    lon: null,
    accuracyM: 7.25,
    headingDeg: null,
    width: 20,
    height: 10,
  });
  // The clock carries an offset of 60, yet the row gives back the same instant, 03:04:05, in UTC.
  expect(row?.capturedAt.toIso()).toBe('2025-01-02T03:04:05.000Z');
  expect(await store.read(id)).toEqual(new Uint8Array(file));
});

test('a photo that a save queued while its removal was under way keeps its row and file', async () => {
  const db = await openTestStore(dir);
  const directory = join(dir, 'raced');
  const attachments: MediaAttachments = {
    stage: (value) => db.attachmentDao.stage(value),
    // The report is saved, referencing the photo, between the removal's read and its delete.
    byId: async (id) => {
      // The row is read before the save, so the caller receives one that still says staged while
      // the table has already moved on. A removal that trusted this copy would delete a photo the
      // report now references.
      const row = await db.attachmentDao.byId(id);
      await db.featureDao.saveLocal(localEdit('f1', { attributes: { photos: [id] } }), DateTime.utc(0));
      return row;
    },
    // The delete passes through unchanged, because its own check of the row's current state has to
    // settle the race.
    deleteStaged: (id) => db.attachmentDao.deleteStaged(id),
  };
  const store = new MediaStore({
    attachments,
    files: new NodeFileSystem(),
    directory,
    fileKey: async () => new Uint8Array(32),
    process: async () => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 1, height: 1, mime: 'image/jpeg' }),
  });
  const id = await store.addPhoto({
    projectId: 'p1',
    featureId: 'f1',
    bytes: new Uint8Array([1]),
    options: new PhotoOptions(),
    lat: null,
    lon: null,
    accuracyM: null,
  });

  await store.removeStaged(id);
  // This reads through the DAO directly, since the wrapped byId would save the report once more.
  expect(await db.attachmentDao.byId(id)).toMatchObject({ syncStatus: 'pending' });
  expect(await readdir(directory)).toEqual([`${id}.jpg`]);
  // A single create means the save queued the photo and the removal added no operation of its own.
  expect((await db.outboxDao.forEntity('attachment', id)).map((c) => c.op)).toEqual(['create']);
});
