/*
 * Drives the uploader through a real `OrvaltApi` over a fake transport, so content ranges and the
 * mapping of answers to `ApiError` are tested along with the upload loop. A test adds rows to the
 * fake store and registers them on the fake server, queues faults for chosen attachments, then
 * calls `uploadPending`. The outcome is read in three places: the recorded requests, the bytes the
 * server holds, and the upload state left in the row. The server's held bytes are what the
 * uploader resumes from, so tests set them directly to stage a half-finished upload.
 */
import { describe, expect, test } from 'vitest';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { deferred, errorResponse, FakeTransport, jsonResponse, ManualTimers } from '../api/testing/fake_transport.ts';
import { FileCrypto } from '../security/file_crypto.ts';
import { StateError } from '../util/errors.ts';
import {
  AttachmentUploader,
  type AttachmentUploaderOptions,
  offsetOutsideMessage,
  stalledUploadMessage,
} from './attachment_uploader.ts';
import {
  content,
  FakeStore,
  idOf,
  MiB,
  type StoredRow,
  same,
  sha256Hex,
  UploadServer,
} from './attachment_uploader_fakes.ts';

type Options = Partial<Pick<AttachmentUploaderOptions, 'fileKey' | 'photoGate' | 'workers' | 'chunkSize'>>;

/**
 * Builds a fresh uploader with its own store, server and transport. Without options it has no file
 * key, an open photo gate, and the uploader's own defaults of two workers and 4 MiB chunks.
 */
function setup(options: Options = {}) {
  const transport = new FakeTransport();
  const api = new OrvaltApi({ baseUrl: 'https://api.test', transport, timers: new ManualTimers() });
  const store = new FakeStore();
  const server = new UploadServer(transport);
  const files = store.files;
  let gateAsks = 0;
  const uploader = new AttachmentUploader({
    db: { attachmentDao: store },
    api,
    readFile: store.readFile,
    fileKey: options.fileKey ?? (async () => null),
    // Wraps the test's gate to count how often the uploader asks, whatever the answer is.
    photoGate: async () => {
      gateAsks += 1;
      return options.photoGate === undefined ? true : options.photoGate();
    },
    ...(options.workers === undefined ? {} : { workers: options.workers }),
    ...(options.chunkSize === undefined ? {} : { chunkSize: options.chunkSize }),
  });

  /** A pending attachment whose file holds `bytes`, registered on the server (unless told otherwise). */
  async function add(id: string, bytes: Uint8Array, extra: Partial<StoredRow> & { onServer?: boolean } = {}) {
    // The checksum is taken from the same bytes the file gets, so the row passes the local check
    // unless a test changes the file afterwards. `extra` can override row fields such as `kind` or
    // `encrypted`.
    const sha256 = await sha256Hex(bytes);
    const { onServer = true, ...fields } = extra;
    store.addPending(id, bytes, sha256, fields);
    if (onServer) server.register(id, sha256, bytes.length);
  }

  // Counts attempts, not successes: a PUT that was refused or cut off is in the list too.
  const puts = (id?: string) =>
    transport.requests.filter((r) => r.method === 'PUT' && (id === undefined || idOf(r) === id));
  const ranges = (id?: string) => puts(id).map((r) => r.headers.get('content-range'));
  // `gateAsks` is handed out as a function because a plain number would be copied here, while it
  // is still 0.
  return { uploader, store, server, files, transport, add, puts, ranges, gateAsks: () => gateAsks };
}

describe('chunks', () => {
  test('a 10 MiB photo goes as 4, 4 and 2 MiB, recording the offset after each chunk', async () => {
    const { uploader, store, server, add, ranges } = setup();
    const photo = content(10 * MiB);
    await add('a1', photo);
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    // The end of a range is inclusive, so the first 4,194,304 bytes are 0-4194303. The last chunk
    // is cut at the file's length, leaving 2 MiB.
    expect(ranges()).toEqual([
      'bytes 0-4194303/10485760',
      'bytes 4194304-8388607/10485760',
      'bytes 8388608-10485759/10485760',
    ]);
    expect(store.log).toEqual(['a1 pending 4194304', 'a1 pending 8388608', 'a1 complete 10485760']);
    expect(same(server.held.get('a1'), photo)).toBe(true);
  });

  test('start at the offset the server holds', async () => {
    const { uploader, server, add, ranges } = setup();
    const photo = content(10 * MiB);
    await add('a1', photo);
    // With 6 MiB held, exactly 4 MiB remain, which is one full chunk. The stored row offset plays
    // no part; the start comes from the server.
    server.held.set('a1', photo.slice(0, 6 * MiB));
    await uploader.uploadPending('p1');
    expect(ranges()).toEqual(['bytes 6291456-10485759/10485760']);
  });

  // The offset answer already says complete, so `upload` returns before its loop. The attachment
  // still counts as finished, hence the 1.
  test('a content already complete on the server is only marked complete', async () => {
    const { uploader, store, server, add, puts } = setup();
    const photo = content(1000);
    await add('a1', photo);
    server.held.set('a1', photo);
    server.completed.add('a1');
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(puts()).toHaveLength(0);
    expect(store.log).toEqual(['a1 complete 1000']);
  });

  test('after a cut the next call resumes from the server offset', async () => {
    const { uploader, store, server, add, ranges } = setup({ chunkSize: 100 });
    const photo = content(350);
    await add('a1', photo);
    // Faults are used up one per PUT, and one that returns null lets the chunk through normally.
    // Here the first chunk lands and the second meets a broken connection.
    server.fault('a1', () => null);
    server.fault('a1', () => {
      throw new TypeError('fetch failed', { cause: new Error('socket hang up') });
    });
    await expect(uploader.uploadPending('p1')).rejects.toMatchObject({ code: 'network', status: 0 });
    // Offset 100 was stored after the first chunk, and the row stays pending because a network
    // error is not a refusal. The second call asks the server again and repeats only 100-199.
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'pending', uploadOffset: 100 });
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(ranges()).toEqual([
      'bytes 0-99/350',
      'bytes 100-199/350',
      'bytes 100-199/350',
      'bytes 200-299/350',
      'bytes 300-349/350',
    ]);
    expect(server.held.get('a1')).toEqual(photo);
  });

  test('an offset mismatch resumes from the offset the server names', async () => {
    const { uploader, server, add, ranges } = setup({ chunkSize: 100 });
    const photo = content(300);
    await add('a1', photo);
    server.fault('a1', () => {
      // The first chunk is sent at 0 while the server already has 150 bytes. The uploader takes
      // 150 as its next offset although it is not a multiple of the chunk size, so the following
      // ranges are 150-249 and 250-299.
      server.held.set('a1', photo.slice(0, 150)); // the server got more than it told the HEAD
      return null;
    });
    await uploader.uploadPending('p1');
    expect(ranges()).toEqual(['bytes 0-99/300', 'bytes 150-249/300', 'bytes 250-299/300']);
  });
});

describe('checksum mismatch', () => {
  test('sends the whole file once more from 0 without asking the offset again; a second mismatch fails it', async () => {
    const { uploader, store, server, transport, add, ranges } = setup({ chunkSize: 100 });
    await add('a1', content(250));
    // Only the server's checksum is wrong; the row keeps the true one, so the file passes the
    // local check and the mismatch shows up when the last chunk arrives. The restart is allowed
    // once, so the same answer after the second pass is thrown out of `upload` and handled as a
    // refusal.
    server.registered.set('a1', { sha256: 'f'.repeat(64), length: 250 });
    await expect(uploader.uploadPending('p1')).resolves.toBe(0);
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'failed', lastError: 'Checksum mismatch' });
    expect(ranges()).toEqual([
      'bytes 0-99/250',
      'bytes 100-199/250',
      'bytes 200-249/250',
      'bytes 0-99/250',
      'bytes 100-199/250',
      'bytes 200-249/250',
    ]);
    // The restart sets the offset to 0 by itself; a second HEAD would mean it had asked again.
    expect(transport.requests.filter((r) => r.method === 'HEAD')).toHaveLength(1);
  });

  test('a mismatch the first time only is followed by a complete upload', async () => {
    const { uploader, server, add, ranges } = setup({ chunkSize: 100 });
    const photo = content(150);
    await add('a1', photo);
    server.fault('a1', () => null);
    server.fault('a1', () => {
      // Emptying the held bytes mimics a server that drops the content on a mismatch, which is
      // what makes sending again from 0 correct.
      server.held.set('a1', new Uint8Array());
      return errorResponse(422, 'checksum_mismatch', 'Checksum mismatch');
    });
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(ranges()).toEqual(['bytes 0-99/150', 'bytes 100-149/150', 'bytes 0-99/150', 'bytes 100-149/150']);
    expect(server.held.get('a1')).toEqual(photo);
  });
});

describe('failures', () => {
  test.each([
    { status: 403, code: 'permission_denied' },
    { status: 413, code: 'payload_too_large' },
    { status: 409, code: 'conflict' },
  ])('a $status refusal marks that attachment failed and the next one is still sent', async ({ status, code }) => {
    // One worker makes the order certain: the same worker that met the refusal on a1 must go on to
    // a2.
    const { uploader, store, server, add } = setup({ workers: 1 });
    await add('a1', content(10, 1));
    await add('a2', content(10, 2));
    server.fault('a1', () => errorResponse(status, code, 'Not for you'));
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'failed', lastError: 'Not for you' });
    expect(store.rows.get('a2')?.uploadState).toBe('complete');
  });

  test('an attachment the server does not know (404 on the offset) is marked failed', async () => {
    const { uploader, store, add } = setup();
    // The refusal comes from the offset request, before any chunk. It leaves `upload` as an
    // `ApiError` and `uploadPending` marks the row, just as for a refused PUT.
    await add('a1', content(10), { onServer: false });
    await expect(uploader.uploadPending('p1')).resolves.toBe(0);
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'failed', lastError: 'Unknown attachment' });
  });

  // These are the answers that `isRefusal` turns down: status 429, 500 and above, or 0 for no
  // connection. They concern the server or the link as a whole, so the row is not marked failed
  // and the error reaches the caller.
  test.each([
    ['a 503', () => errorResponse(503, 'unavailable', 'Busy'), { code: 'unavailable', status: 503 }],
    ['a 500', () => errorResponse(500, 'server_error', 'Oops'), { code: 'server_error', status: 500 }],
    [
      'a 429',
      () => errorResponse(429, 'rate_limited', 'Slow', { headers: { 'retry-after': '30' } }),
      { code: 'rate_limited', retryAfter: 30 },
    ],
    [
      'no connection',
      () => {
        throw new TypeError('fetch failed');
      },
      { code: 'network', status: 0 },
    ],
  ])('%s stops both workers and fails the call', async (_, answer, error) => {
    const { uploader, store, server, add, puts, transport } = setup();
    for (const id of ['a1', 'a2', 'a3', 'a4']) await add(id, content(10));
    const release = deferred<void>();
    // Holding the PUTs at the gate makes sure both workers have taken a row before the error
    // exists. Without it a1 could fail before a2 was sent, and the list of PUTs would depend on
    // timing.
    server.gate = release.promise;
    server.fault('a1', answer);
    const sent = uploader.uploadPending('p1');
    // Both workers hold their first PUT at the gate (two offsets asked, two chunks sent) before any answer.
    await transport.received(4);
    expect(server.inFlight).toBe(2);
    release.resolve();
    await expect(sent).rejects.toMatchObject(error);
    // The worker on a2 can finish its row, but it finds `firstError` set before it takes another,
    // so a3 and a4 are never sent.
    expect(puts().map(idOf).sort()).toEqual(['a1', 'a2']);
    expect(store.rows.get('a1')?.uploadState).toBe('pending');
    expect(store.rows.get('a3')?.uploadState).toBe('pending');
    expect(store.rows.get('a4')?.uploadState).toBe('pending');
  });

  test('a local failure ends one worker; the other finishes the queue and the call then fails', async () => {
    const { uploader, store, add } = setup();
    // `setup` gives no file key, so reading a1 throws a `StateError`. As this is not an
    // `ApiError`, it is kept aside and thrown only after the other worker has emptied the queue.
    await add('a1', content(40), { encrypted: true });
    for (const id of ['a2', 'a3', 'a4']) await add(id, content(10));
    await expect(uploader.uploadPending('p1')).rejects.toThrow(
      new StateError('No file key for an encrypted attachment'),
    );
    expect(['a2', 'a3', 'a4'].map((id) => store.rows.get(id)?.uploadState)).toEqual([
      'complete',
      'complete',
      'complete',
    ]);
  });

  test('a missing or changed file is marked failed and never sent', async () => {
    const { uploader, store, files, add, puts } = setup();
    await add('a1', content(10));
    await add('a2', content(10));
    files.delete('/attachments/a1.jpg');
    // The replacement is also ten bytes long, so the length check passes and only the checksum
    // reveals the change.
    files.set('/attachments/a2.jpg', content(10, 9));
    await expect(uploader.uploadPending('p1')).resolves.toBe(0);
    expect(store.rows.get('a1')).toMatchObject({
      uploadState: 'failed',
      lastError: 'The file is missing on this device',
    });
    expect(store.rows.get('a2')).toMatchObject({ uploadState: 'failed', lastError: 'The file changed after capture' });
    expect(puts()).toHaveLength(0);
  });

  const partial = (received: number) => () => jsonResponse(200, { status: 'partial', received_bytes: received });
  // The file has 10 bytes and the chunk size is 5. Answers of 0 never move the offset, so the
  // third one reaches the stall limit. Answering 5 first moves it from 0 to 5 and resets the
  // count; three more answers of 5 then stall, making four PUTs. An 11 or -1 is caught by the
  // range check before a second PUT.
  test.each([
    { name: 'keeps taking no bytes', answers: [0, 0, 0, 0, 0], puts: 3, error: stalledUploadMessage },
    { name: 'stops taking bytes half-way', answers: [5, 5, 5, 5, 5], puts: 4, error: stalledUploadMessage },
    { name: 'claims more bytes than the file has', answers: [11], puts: 1, error: offsetOutsideMessage },
    { name: 'names a place before its start', answers: [-1], puts: 1, error: offsetOutsideMessage },
  ])('a server that $name fails that photo alone, and the others go', async ({ answers, puts: count, error }) => {
    const { uploader, store, server, add, puts } = setup({ workers: 1, chunkSize: 5 });
    await add('a1', content(10));
    await add('a2', content(10, 2));
    for (const received of answers) server.fault('a1', partial(received));
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(puts('a1')).toHaveLength(count);
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'failed', lastError: error });
    expect(store.rows.get('a2')?.uploadState).toBe('complete');
  });

  test('an offset outside the file from the first question sends nothing of it', async () => {
    const { uploader, store, server, add, puts } = setup();
    await add('a1', content(10));
    // Twelve bytes held for a file of ten: the range check stands at the top of the loop, so it
    // also covers the offset from the first question.
    server.held.set('a1', content(12));
    await expect(uploader.uploadPending('p1')).resolves.toBe(0);
    expect(puts()).toHaveLength(0);
    expect(store.rows.get('a1')).toMatchObject({ uploadState: 'failed', lastError: offsetOutsideMessage });
  });
});

describe('the queue', () => {
  test('two workers send at once; each attachment goes through one of them', async () => {
    const { uploader, server, add, puts } = setup();
    for (const id of ['a1', 'a2', 'a3']) await add(id, content(10));
    await expect(uploader.uploadPending('p1')).resolves.toBe(3);
    // Two in flight shows the workers overlap; the ids below show that no row was taken twice,
    // since `shift` removes it from the shared queue before any await.
    expect(server.mostInFlight).toBe(2);
    expect(puts().map(idOf).sort()).toEqual(['a1', 'a2', 'a3']);
  });

  test('fewer than one worker counts as one', async () => {
    // `setup` compares with undefined, so this 0 really reaches the constructor, where it is
    // raised to 1. Zero workers would otherwise send nothing and still report success.
    const { uploader, server, add } = setup({ workers: 0 });
    for (const id of ['a1', 'a2']) await add(id, content(10));
    await uploader.uploadPending('p1');
    expect(uploader.workers).toBe(1);
    expect(server.mostInFlight).toBe(1);
  });

  test('with the photo gate closed photos wait and other files go; the gate is asked once', async () => {
    const { uploader, store, add, gateAsks } = setup({ photoGate: async () => false });
    await add('a1', content(10));
    await add('a2', content(10), { kind: 'document' });
    await add('a3', content(10));
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(store.rows.get('a2')?.uploadState).toBe('complete');
    expect(store.rows.get('a1')?.uploadState).toBe('pending');
    // One answer is applied to the whole batch, so three rows lead to a single question. The
    // waiting photos keep their pending state and are picked up by a later call.
    expect(gateAsks()).toBe(1);
  });

  test('an encrypted file is sent decrypted', async () => {
    const key = new Uint8Array(32).fill(7);
    const { uploader, server, files, add } = setup({ fileKey: async () => key });
    const photo = content(64);
    await add('a1', photo, { encrypted: true });
    // The row keeps the checksum of the plain photo while the file now holds the encrypted form.
    // The upload passes the local check only because decryption comes before the comparison.
    files.set('/attachments/a1.jpg', await FileCrypto.encrypt(photo, key));
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(server.held.get('a1')).toEqual(photo);
  });

  test('rows without a pending state are not touched', async () => {
    const { uploader, store, add, puts } = setup();
    await add('a1', content(10), { uploadState: 'remote' });
    // A failed row is tried again along with the pending ones, and finishing it clears the earlier
    // error because the uploader passes none. The `remote` row is the one left alone, so the count
    // is 1.
    await add('a2', content(10), { uploadState: 'failed', lastError: 'earlier' });
    await expect(uploader.uploadPending('p1')).resolves.toBe(1);
    expect(puts().map(idOf)).toEqual(['a2']);
    expect(store.rows.get('a2')).toMatchObject({ uploadState: 'complete', lastError: null });
  });
});
