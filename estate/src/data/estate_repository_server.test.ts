// The estate repository and the documents repository against the local server on 127.0.0.1: a real refresh of
// the demo estate's snapshot, and document downloads checked against their published SHA-256. Cut downloads are
// tested with a fake: on a file shorter than one read chunk the server's cut reaches the client only seconds later.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import { localApi, localServerForFile } from '@orvalt/core/api/testing/local_server.ts';
import type { CoreChannel } from '@orvalt/core/notify/core_channel.ts';
import { KeyStore } from '@orvalt/core/security/key_store.ts';
import { MemorySecureKv } from '@orvalt/core/security/secure_kv.ts';
import { expect, test } from 'vitest';
import { DeliveryInbox } from './delivery_inbox.ts';
import { DocumentChecksumMismatch, DocumentsRepository } from './documents_repository.ts';
import { ProductDoc } from './estate_models_documents.ts';
import { EstateRepository } from './estate_repository.ts';
import { ApiEstateRemote } from './estate_repository_remote.ts';
import { TestClock, tempCache } from './estate_repository_testing.ts';

const server = localServerForFile();
const device: CoreChannel = { invoke: async () => ({}) };

/**
 * Signs in as the demo user and builds both repositories on one remote. That remote wraps the same
 * api object the login ran on, so estate requests and document downloads go through the signed-in
 * api.
 */
async function signedIn() {
  const api = localApi(server());
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()), { channel: device });
  await auth.init();
  const user = await auth.login(server().demo.email, server().demo.password);
  const projectId = user.projects[0]?.id ?? '';
  // The estate id is read from the server's own table by project, so no id is written into the
  // tests. The cast is not checked at run time.
  const { estate_id: estateId } = server().row(
    'SELECT estate_id FROM estates_meta WHERE project_id = ?',
    projectId,
  ) as {
    estate_id: string;
  };
  const { files, root, cache } = await tempCache();
  const clock = new TestClock('2026-04-10T12:00:00Z');
  const inbox = new DeliveryInbox(cache, clock);
  await inbox.load();
  const remote = new ApiEstateRemote(api);
  const estates = new EstateRepository({ remote, cache, inbox, clock });
  // The documents folder lies beside the cache folder under the same temporary root, so each call
  // of signedIn starts without stored documents.
  const documents = new DocumentsRepository({ files, root: join(root, 'documents'), remote });
  return { projectId, estateId, files, cache, inbox, estates, documents };
}

test('a refresh stores the demo estate; its map book and report download verified', async () => {
  const { projectId, estateId, files, cache, inbox, estates, documents } = await signedIn();
  await estates.refresh(projectId, new Map([[estateId, 'Ogbere Estate']]));
  const snapshot = estates.snapshot(projectId);
  expect(await cache.read(`snapshot_${projectId}`)).toEqual(snapshot.raw);
  expect(snapshot.dashboard(estateId)?.blockCount).toBe(40);
  expect(snapshot.latestImageryAt).not.toBeNull();
  // The refresh hands docs and reports to the inbox in one list. The sizes agree only if every
  // document has an id of its own across both lists.
  expect(inbox.seen.size).toBe(snapshot.docs.length + snapshot.reports.length);

  const book = snapshot.docs.find((doc) => doc.isMapBook);
  const report = snapshot.reports[0];
  expect(book?.provenance?.sources.length).toBeGreaterThan(0);
  for (const doc of [book, report]) {
    if (doc === undefined) throw new Error('the demo estate lacks a document');
    expect(doc.sha256).not.toBe('');
    const path = await documents.ensure(doc);
    const bytes = await files.read(path);
    // Size and digest are computed anew from the stored file, independently of what ensure
    // checked. The published sum is lower-cased because the hex digest is in lower case.
    expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
      doc.bytes,
      doc.sha256.toLowerCase(),
    ]);
    expect(await documents.isOffline(doc)).toBe(true);
  }
});

test('a download that does not match its checksum keeps nothing; a failing route keeps its old part', async () => {
  const { projectId, estateId, files, estates, documents } = await signedIn();
  const names = new Map([[estateId, 'Ogbere Estate']]);
  await estates.refresh(projectId, names);
  const before = estates.snapshot(projectId);

  const book = before.docs.find((doc) => doc.isMapBook);
  if (book === undefined) throw new Error('the demo estate lacks a map book');
  // Only the expected sum differs from the real map book, so the download itself can succeed and
  // the comparison is what fails.
  const damaged = new ProductDoc({ ...book, sha256: '0'.repeat(64) });
  await expect(documents.ensure(damaged)).rejects.toThrow(new DocumentChecksumMismatch(book.fileName));
  // The folder named after the document's id must be empty, so no partial or mismatched file is
  // left behind.
  expect(await files.list(join(documents.root, book.id))).toEqual([]);

  // The fault names only the product list route. The other parts still answer, so the refresh
  // succeeds and takes the products from the old snapshot.
  await server().control.fault({ type: 'status', status: 503 }, { path: `/api/v1/projects/${projectId}/products` });
  // Without this reset the log would still hold the detail requests of the first refresh, and the
  // check for none would fail.
  await server().control.resetCounters();
  await estates.refresh(projectId, names);
  const { log } = await server().control.counters();
  expect(log.filter((entry) => entry.path.startsWith('/api/v1/products/'))).toEqual([]); // no details after the list failed
  const after = estates.snapshot(projectId).raw;
  expect(after.products).toEqual(before.raw.products);
  expect(after.imagery).toEqual(before.raw.imagery);
});
