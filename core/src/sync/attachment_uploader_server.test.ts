// Photo uploads against the local server on 127.0.0.1: registered by a push, sent in chunks, resumed, resent.

import { v7 as uuidv7 } from 'uuid';
import { expect, test } from 'vitest';
import { AuthRepository } from '../api/auth_repository.ts';
import { localApi, localServerForFile } from '../api/testing/local_server.ts';
import { KeyStore } from '../security/key_store.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import { AttachmentUploader } from './attachment_uploader.ts';
import { content, FakeStore, MiB, sha256Hex } from './attachment_uploader_fakes.ts';

const localServer = localServerForFile();

const at = '2025-03-01T12:00:00.000Z';

/**
 * Each call logs in anew and makes its own `FakeStore`, so rows and log entries do not carry over
 * between tests. Only the store is a fake here; the requests go to the local server. No chunk size
 * is given, so the uploader's default decides where the chunks are cut.
 */
async function setup() {
  const api = localApi(localServer());
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()), { deviceInfo: async () => ({}) });
  await auth.init();
  const user = await auth.login(localServer().demo.email, localServer().demo.password);
  const project = user.projects[0]?.id ?? '';
  const store = new FakeStore();
  const uploader = new AttachmentUploader({
    db: { attachmentDao: store },
    api,
    readFile: store.readFile,
    // No key is needed, since `addPending` marks its rows as not encrypted.
    fileKey: async () => null,
    photoGate: async () => true,
  });

  /** A feature on the server with a photo registered by a push, and the photo's file and row here. */
  async function photo(bytes: Uint8Array): Promise<string> {
    const feature = uuidv7();
    const id = uuidv7();
    const sha256 = await sha256Hex(bytes);
    // The feature is put on the server first, because the attachment pushed below refers to it by
    // id.
    await localServer().control.putRecord({ project, entity: 'feature', id: feature, data: { type: 'Feature' } });
    const data = {
      feature,
      field_key: 'photos',
      kind: 'photo',
      mime: 'image/jpeg',
      bytes: bytes.length,
      sha256,
      captured_at: at,
      lat: null,
      lon: null,
      accuracy_m: null,
      heading_deg: null,
      width: null,
      height: null,
      personal: false,
    };
    // One `create` change, so there is no base version. Its `id` is the attachment's own and is
    // used again for the content path and the local row.
    const change = { change_id: uuidv7(), entity: 'attachment', op: 'create', id, base_version: null, client_time: at };
    const answer = await api.postJson('/api/v1/sync/push', {
      project,
      batch_id: uuidv7(),
      client_time: at,
      app_version: '0.1.3+4',
      changes: [{ ...change, data }],
    });
    // Checked here so that a rejected registration fails at its cause and not later as a puzzling
    // upload error.
    expect(answer.results).toEqual([expect.objectContaining({ status: 'applied' })]);
    // The row carries the same id, length and checksum as the push, which the server needs to
    // recognise the finished file.
    store.addPending(id, bytes, sha256);
    return id;
  }

  /** What the server saw of the photo's content, in order: "HEAD" or the PUT's Content-Range. */
  async function seen(id: string): Promise<string[]> {
    // Filtering by the full path keeps the login, the push and other photos out of the trace.
    const path = `/api/v1/attachments/${id}/content`;
    const { log } = await localServer().control.counters();
    // A PUT without a Content-Range would show up as an empty entry rather than vanish from the
    // list.
    return log.filter((e) => e.path === path).map((e) => (e.method === 'PUT' ? (e.contentRange ?? '') : e.method));
  }

  return { uploader, store, photo, seen };
}

// 10 MiB is 10485760 bytes: two chunks of 4194304 and a last one of 2097152.
test('a 10 MiB photo goes in chunks of 4 MiB and the server holds it whole', async () => {
  const { uploader, store, photo, seen } = await setup();
  const id = await photo(content(10 * MiB));
  await expect(uploader.uploadPending('any')).resolves.toBe(1);
  expect(await seen(id)).toEqual([
    'HEAD',
    'bytes 0-4194303/10485760',
    'bytes 4194304-8388607/10485760',
    'bytes 8388608-10485759/10485760',
  ]);
  // The recorded offset is the number of bytes sent so far, one more than the inclusive end in
  // Content-Range: the chunk ending at 4194303 is recorded as 4194304.
  expect(store.log).toEqual([`${id} pending 4194304`, `${id} pending 8388608`, `${id} complete 10485760`]);
  await expect(localServer().control.upload(id)).resolves.toMatchObject({ status: 'complete', received: 10 * MiB });
});

test('after a cut the next call resumes from the offset the server holds', async () => {
  const { uploader, store, photo, seen } = await setup();
  const id = await photo(content(9 * MiB));
  // The fault is armed only after the first chunk has been recorded, so it hits the second PUT.
  // Set before the upload began, it would have hit the first one and left nothing to resume from.
  store.afterSet = async () => {
    // Cleared first, so the hook runs once and the resumed upload does not arm another drop.
    store.afterSet = null;
    await localServer().control.fault({ type: 'drop' }, { method: 'PUT', path: `/api/v1/attachments/${id}/content` });
  };
  // A lost connection rejects the whole call and is not held against the photo: the row stays
  // pending at the last recorded offset.
  await expect(uploader.uploadPending('any')).rejects.toMatchObject({ code: 'network', status: 0 });
  expect(store.rows.get(id)).toMatchObject({ uploadState: 'pending', uploadOffset: 4 * MiB });
  await expect(uploader.uploadPending('any')).resolves.toBe(1);
  // The range from 4194304 appears twice: once for the dropped PUT and once for its resend, after
  // a second HEAD asked for the offset. The last MiB follows.
  expect(await seen(id)).toEqual([
    'HEAD',
    'bytes 0-4194303/9437184',
    'bytes 4194304-8388607/9437184',
    'HEAD',
    'bytes 4194304-8388607/9437184',
    'bytes 8388608-9437183/9437184',
  ]);
  await expect(localServer().control.upload(id)).resolves.toMatchObject({ status: 'complete' });
});

test('a checksum mismatch sends the whole file once more, without asking the offset again', async () => {
  const { uploader, photo, seen } = await setup();
  const id = await photo(content(5 * MiB));
  await localServer().control.fault({ type: 'checksum_mismatch' }, { path: `/api/v1/attachments/${id}/content` });
  await expect(uploader.uploadPending('any')).resolves.toBe(1);
  // The restart at byte 0 comes after the chunk that completes the file, and no second HEAD stands
  // between the two rounds.
  expect(await seen(id)).toEqual([
    'HEAD',
    'bytes 0-4194303/5242880',
    'bytes 4194304-5242879/5242880',
    'bytes 0-4194303/5242880',
    'bytes 4194304-5242879/5242880',
  ]);
  await expect(localServer().control.upload(id)).resolves.toMatchObject({ status: 'complete' });
});

test('a refusal marks its photo failed and the others go on; a 503 stops the workers', async () => {
  const { uploader, store, photo } = await setup();
  // Different seeds give the two photos different bytes and so different checksums, though their
  // lengths are equal.
  const refused = await photo(content(1000, 1));
  const fine = await photo(content(1000, 2));
  await localServer().control.fault(
    { type: 'status', status: 403, code: 'permission_denied', message: 'Not on this layer' },
    { method: 'PUT', path: `/api/v1/attachments/${refused}/content` },
  );
  // The count covers completed photos only, and a refusal does not reject the call.
  await expect(uploader.uploadPending('any')).resolves.toBe(1);
  expect(store.rows.get(refused)).toMatchObject({ uploadState: 'failed', lastError: 'Not on this layer' });
  expect(store.rows.get(fine)?.uploadState).toBe('complete');

  // The second call has only the refused photo left, since the store offers failed rows again and
  // the other one is complete. The fault is on HEAD, the first request of an upload.
  await localServer().control.fault(
    { type: 'status', status: 503, code: 'unavailable', message: 'Busy' },
    { method: 'HEAD', path: `/api/v1/attachments/${refused}/content` },
  );
  await expect(uploader.uploadPending('any')).rejects.toMatchObject({ code: 'unavailable', status: 503 });
  // Still failed from the first call; the 503 neither completes the row nor puts it back to
  // pending.
  expect(store.rows.get(refused)?.uploadState).toBe('failed');
});
