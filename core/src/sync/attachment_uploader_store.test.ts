// The uploader over the real attachment store (Node's in-process database) and real files, alone and in a cycle.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { FakeTransport, ManualTimers } from '../api/testing/fake_transport.ts';
import { openTestStore, photo, testDir } from '../db/feature_dao_testing.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { AttachmentUploader, type AttachmentUploaderOptions, offsetOutsideMessage } from './attachment_uploader.ts';
import { content, sha256Hex, UploadServer } from './attachment_uploader_fakes.ts';
import { SyncEngine } from './sync_engine.ts';
import {
  applyAll,
  emptyPage,
  MovableClock,
  openSyncStore,
  quietLogger,
  scriptedServer,
} from './sync_engine_testing.ts';
import { SyncStatus } from './sync_status.ts';

/**
 * One folder for the whole file, removed after the last test. Tests that write files into it need
 * names of their own.
 */
const dir = testDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const files = new NodeFileSystem();
/**
 * Without a chunk size the key is left out altogether instead of being passed as undefined, so the
 * uploader falls back to its own default.
 */
const fileUploader = (db: AttachmentUploaderOptions['db'], api: OrvaltApi, chunkSize?: number) =>
  new AttachmentUploader({
    db,
    api,
    // Wrapped in an arrow function so that `read` is called on `files` and keeps its `this`.
    readFile: (p) => files.read(p),
    fileKey: async () => null,
    photoGate: async () => true,
    ...(chunkSize === undefined ? {} : { chunkSize }),
  });

test('pending photos of the store are sent; rows end complete and synced, or failed with the reason', async () => {
  const db = await openTestStore(dir);
  const transport = new FakeTransport();
  const server = new UploadServer(transport);
  const bytes = content(300);
  const sha256 = await sha256Hex(bytes);
  const path = join(dir, 'a1.jpg');
  writeFileSync(path, bytes);
  await db.attachmentDao.stage(photo('a1', 'f1', path, { bytes: 300, sha256 }));
  // This file is never written, so reading it fails on the device.
  await db.attachmentDao.stage(photo('a2', 'f1', join(dir, 'gone.jpg')));
  await db.attachmentDao.stage(photo('a3', 'f1', path, { bytes: 300, sha256 }));
  // Staging alone does not queue a photo. `a3` is left out here and is expected to stay "waiting",
  // although its file exists.
  for (const id of ['a1', 'a2']) await db.attachmentDao.setUpload(id, 'pending');
  // Only `a1` is known to the server. The request list below holds no HEAD for `a2`, so its
  // missing file is noticed before anything is sent for it.
  server.register('a1', sha256, 300);
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  // A chunk size of 128 splits the 300 bytes into 128, 128 and 44, enough to show a first, a
  // middle and a short last chunk.
  const uploader = fileUploader(db, api, 128);
  await expect(uploader.uploadPending('p1')).resolves.toBe(1);
  expect(await db.attachmentDao.byId('a1')).toMatchObject({
    uploadState: 'complete',
    uploadOffset: 300,
    syncStatus: 'synced',
    lastError: null,
  });
  expect(await db.attachmentDao.byId('a2')).toMatchObject({
    uploadState: 'failed',
    syncStatus: 'failed',
    lastError: 'The file is missing on this device',
  });
  expect(await db.attachmentDao.byId('a3')).toMatchObject({ uploadState: 'waiting', syncStatus: 'staged' });
  // HEAD carries no Content-Range and so appears by its method. The single HEAD and three PUTs all
  // belong to `a1`.
  expect(transport.requests.map((r) => r.headers.get('content-range') ?? r.method)).toEqual([
    'HEAD',
    'bytes 0-127/300',
    'bytes 128-255/300',
    'bytes 256-299/300',
  ]);
});

test('a photo the server names a place outside of fails alone, and the cycle goes on to its pull', async () => {
  const db = await openSyncStore();
  const { transport, api } = scriptedServer();
  // The content routes are added to the transport the scripted server already uses, so push, pull
  // and uploads end up in one request list.
  const server = new UploadServer(transport);
  const bytes = content(300);
  const sha256 = await sha256Hex(bytes);
  const path = join(dir, 'outside.jpg');
  writeFileSync(path, bytes);
  await db.attachmentDao.stage(photo('a1', 'f1', path, { bytes: 300, sha256 }));
  await db.attachmentDao.setUpload('a1', 'pending');
  server.register('a1', sha256, 300);
  // Replaces the empty bytes set by `register`. HEAD now reports an offset of 400 for a file of
  // 300 bytes, a place from which no chunk can be cut.
  server.held.set('a1', content(400));
  transport.on('POST', '/api/v1/sync/push', applyAll);
  transport.on('GET', '/api/v1/sync/pull', emptyPage);
  const uploader = fileUploader(db, api);
  const engine = new SyncEngine({
    db,
    api,
    uploader,
    clock: new MovableClock(),
    logger: quietLogger(new MovableClock()),
  });

  // Two cycles, because the failed photo must not stop a later cycle either. The bad offset is the
  // photo's error alone: the engine reports none for the project.
  for (let cycle = 0; cycle < 2; cycle++) {
    const end = await engine.syncNow('p1');
    expect(engine.lastError('p1')).toBeNull();
    expect(end.status).not.toBe(SyncStatus.failed);
  }
  expect(transport.to('GET', '/api/v1/sync/pull')).toHaveLength(2);
  // No bytes go out, as there is no valid offset to start from.
  expect(transport.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  expect(await db.attachmentDao.byId('a1')).toMatchObject({
    uploadState: 'failed',
    syncStatus: 'failed',
    lastError: offsetOutsideMessage,
  });
});
