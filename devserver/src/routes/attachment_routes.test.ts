/*
 * Drives the chunked upload of attachments against a running test server, from registration to
 * download. A test first pushes a feature and its attachment record, which fixes the size and
 * checksum, then sends slices of the file with Content-Range and asks by HEAD how far the server
 * has got. The server, sign-in and layer id are shared, but each upload uses fresh random ids, so
 * no test builds on another's attachment. Faults are armed through the control client just before
 * the request they should disturb.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Loose, TestApi } from '../testing/test_api.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

let t: TestServer;
let api: TestApi;
let projectId: string;
let issueLayer: string;

beforeAll(async () => {
  t = await startTestServer();
  ({ api, projectId } = await t.signedIn());
  const layers = await t.control.records(projectId, 'layer');
  // Pushed features name their layer by record id, so the id is looked up here by the layer's key.
  issueLayer = layers.find((l) => (l.data as Loose).key === 'client_issue')?.id as string;
});
afterAll(async () => {
  await t.close();
});
// The tests share one server and some arm faults on it, so the reset comes before each of them.
beforeEach(async () => {
  await t.control.reset();
});

/**
 * Serves both to register a file's checksum and to compare a download with what was sent.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Pushes a report with one photo registered for `registered`; gives the attachment id. */
async function register(registered: Uint8Array): Promise<string> {
  // Both ids are made up front because the records point at each other: the feature lists the
  // attachment in photos, and the attachment names its feature.
  const feature = randomUUID();
  const attachment = randomUUID();
  const change = (entity: string, id: string, data: Loose) => ({
    change_id: randomUUID(),
    entity,
    op: 'create',
    id,
    base_version: null,
    client_time: new Date().toISOString(),
    data,
  });
  const answer = await api.request('POST', '/api/v1/sync/push', {
    body: {
      project: projectId,
      batch_id: randomUUID(),
      client_time: new Date().toISOString(),
      app_version: '0.1.3+4',
      changes: [
        change('feature', feature, {
          layer: issueLayer,
          estate: null,
          form_version: 1,
          geometry: { type: 'Point', coordinates: [3.92, 6.87] },
          attributes: { photos: [attachment] },
          gnss: [],
        }),
        change('attachment', attachment, {
          feature,
          field_key: 'photos',
          kind: 'photo',
          mime: 'image/jpeg',
          bytes: registered.length,
          sha256: sha(registered),
          captured_at: new Date().toISOString(),
          lat: 6.87,
          lon: 3.92,
          accuracy_m: 5,
          heading_deg: null,
          width: 10,
          height: 10,
          personal: false,
        }),
      ],
    },
  });
  // Checked here so that a refused registration fails at once and not as a puzzling upload error
  // later.
  expect(answer.json().results.map((r: Loose) => r.status)).toEqual(['applied', 'applied']);
  return attachment;
}

const path = (id: string) => `/api/v1/attachments/${id}/content`;

function put(id: string, file: Uint8Array, offset: number, length: number) {
  // subarray stops at the end of the file, and the header is built from the real slice length. For
  // 10,000 bytes, offset 8192 and length 4096 give 1808 bytes and "bytes 8192-9999/10000"; the
  // last position is inclusive.
  const bytes = file.subarray(offset, offset + length);
  return api.request('PUT', path(id), {
    bytes,
    headers: { 'content-range': `bytes ${offset}-${offset + bytes.length - 1}/${file.length}` },
  });
}

async function offset(id: string): Promise<{ offset: number; status: string | null }> {
  // A HEAD reply has no body, so progress is read from its headers.
  const head = await api.request('HEAD', path(id));
  expect(head.status).toBe(200);
  return { offset: Number(head.headers.get('upload-offset')), status: head.headers.get('x-attachment-status') };
}

describe('chunked upload', () => {
  test('a chunk at the wrong offset gets offset_mismatch with the server offset, and the upload resumes there', async () => {
    const file = randomBytes(10_000);
    const id = await register(file);
    expect(await offset(id)).toEqual({ offset: 0, status: 'pending' });
    const first = await put(id, file, 0, 4096);
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ status: 'pending', received_bytes: 4096 });

    // Repeats the first chunk although 4096 bytes are stored, so its offset 0 no longer matches.
    const wrong = await put(id, file, 0, 4096);
    expect(wrong.status).toBe(409);
    expect(wrong.json().error.code).toBe('offset_mismatch');
    const serverOffset = Number(wrong.headers.get('upload-offset'));
    expect(serverOffset).toBe(4096);

    // Continues from the offset in the refusal, as a resuming client would: 4096 + 4096 = 8192.
    expect((await put(id, file, serverOffset, 4096)).json().received_bytes).toBe(8192);
    const last = await put(id, file, 8192, 4096);
    // The chunk that completes the file answers 201; the earlier ones answer 200.
    expect(last.status).toBe(201);
    expect(last.json()).toEqual({ status: 'complete', received_bytes: 10_000 });
    expect(await offset(id)).toEqual({ offset: 10_000, status: 'complete' });
    const stored = await api.request('GET', path(id));
    expect(sha(stored.body)).toBe(sha(file));
    const record = (await t.control.records(projectId, 'attachment')).find((r) => r.id === id);
    expect(record?.data).toMatchObject({ status: 'complete' });
  });

  test('the offset switch moves the server back, and the rest goes from there', async () => {
    const file = randomBytes(9000);
    const id = await register(file);
    await put(id, file, 0, 5000);
    // Armed after 5000 bytes are stored, so the next chunk's offset of 5000 is right and only the
    // switch can refuse it.
    await t.control.fault({ type: 'offset_mismatch', offset: 1200 });
    const refused = await put(id, file, 5000, 4000);
    expect(refused.status).toBe(409);
    expect(refused.headers.get('upload-offset')).toBe('1200');
    expect(await offset(id)).toEqual({ offset: 1200, status: 'pending' });
    // 7800 is the rest from the moved offset: 9000 - 1200. Bytes 1200 to 4999 go a second time,
    // and the checksum below shows that they end up in place once.
    expect((await put(id, file, 1200, 7800)).status).toBe(201);
    expect(sha((await api.request('GET', path(id))).body)).toBe(sha(file));
  });

  test.each([
    ['bytes that differ from the registered checksum', false],
    ['the checksum switch', true],
  ])('%s give checksum_mismatch and reset the stored bytes, so the whole file goes again', async (_name, forced) => {
    const file = randomBytes(6000);
    const id = await register(file);
    // The forced case sends the right bytes, so only the switch can cause the failure. The other
    // sends random bytes of the registered length, so size checks pass and only the checksum
    // differs.
    const sent = forced ? file : randomBytes(6000);
    if (forced) await t.control.fault({ type: 'checksum_mismatch' });
    // The first half is accepted in both cases, because the checksum is compared only once all
    // 6000 bytes are there.
    expect((await put(id, sent, 0, 3000)).status).toBe(200);
    const done = await put(id, sent, 3000, 3000);
    expect(done.status).toBe(422);
    expect(done.json().error.code).toBe('checksum_mismatch');
    expect(await offset(id)).toEqual({ offset: 0, status: 'pending' });
    expect((await t.control.upload(id)).received).toBe(0);
    // The right file now passes in one chunk, which in the forced case also shows that the switch
    // acted only once.
    expect((await put(id, file, 0, 6000)).status).toBe(201);
  });

  test('Content-Range must be well formed and fit the registered size', async () => {
    const file = randomBytes(100);
    const id = await register(file);
    // The body stays at 10 bytes while the header varies, so each refusal comes from the range
    // alone.
    const send = (range: string, bytes = file.subarray(0, 10)) =>
      api.request('PUT', path(id), { bytes, headers: { 'content-range': range } });
    // The three refusals are a total of 101 against the registered 100, a range of 20 bytes over a
    // body of 10, and a missing "bytes" unit.
    expect((await send('bytes 0-9/101')).status).toBe(400);
    expect((await send('bytes 0-19/100')).status).toBe(400);
    expect((await send('0-9/100')).status).toBe(400);
    // Accepted at offset 0, so the refused requests did not advance the upload.
    expect((await send('bytes 0-9/100')).status).toBe(200);
  });

  test('an unregistered attachment is 404; a finished one answers complete to a late chunk', async () => {
    expect((await api.request('HEAD', path(randomUUID()))).status).toBe(404);
    const file = randomBytes(10);
    const id = await register(file);
    expect((await put(id, file, 0, 10)).status).toBe(201);
    // Offset 0 would be a mismatch in a pending upload. Once complete, the answer is 200, so a
    // client that missed the 201 can still learn that it is done.
    const late = await put(id, file, 0, 10);
    expect(late.status).toBe(200);
    expect(late.json().status).toBe('complete');
  });
});
