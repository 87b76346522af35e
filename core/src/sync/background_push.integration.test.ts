// Pushing while the app is closed, against the local server on 127.0.0.1: the page hands a sealed batch over,
// the worker's side sends it and the photo's bytes without the store, and the next foreground cycle sends the
// same rows again, which the server answers from its first results: everything arrives, once.

import { readFile } from 'node:fs/promises';
import { v7 as uuidv7 } from 'uuid';
import { describe, expect, test, vi } from 'vitest';
import { ApiError } from '../api/api_error.ts';
import { type FaultAction, type FaultMatch, localServerForFile } from '../api/testing/local_server.ts';
import type { OutboxRow } from '../db/schema/outbox_tables.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import { systemClock } from '../util/ports.ts';
import { BackgroundPush } from './background_push.ts';
import { PushHandoff } from './push_handoff.ts';
import { SealedPushes } from './sealed_pushes.ts';
import { fileUploader, type LocalClient, localClient, serverRecords, stagedPhoto } from './sync_engine_local_server.ts';

/**
 * One server serves all tests of this file, so each test looks up its own report, photo and change
 * ids rather than counting all records.
 */
const server = localServerForFile();
const now = () => DateTime.utc(Date.now());

/** A device with a report holding a photo, and a comment on it, all unsent; the batch handed over. */
async function handedOver() {
  // The engine gets a real uploader, so a foreground cycle sends photo bytes too and can be
  // compared with what the worker did.
  const client = await localClient(server(), { uploader: fileUploader });
  const { db, project } = client;
  const reportId = uuidv7();
  // Staged before the report is saved, because the report lists the photo by its id.
  const { id: photoId, bytes, sha256 } = await stagedPhoto(client, reportId, 10_000);
  await db.featureDao.saveLocal(client.edit(reportId, 'Drain blocked by silt', { photos: [photoId] }), now());
  // The comment's text contains the report id, which lets `onServer` pick out the comments of this
  // report from everything in the project.
  await db.localComments.addCommentLocal(project, reportId, `comment-${reportId}`, 'Field team', now());

  const pushes = new SealedPushes(new MemorySecureKv());
  let registered = 0;
  const handoff = new PushHandoff({
    db,
    pushes,
    clock: systemClock,
    // Only counts its calls: one handover has to ask for exactly one registration.
    register: async () => {
      registered += 1;
    },
    batchLimit: 200,
    batchByteLimit: 5_242_880,
  });
  expect(await handoff.handOff(project)).toBe(true);
  expect(registered).toBe(1);
  // The worker gets the sealed copies, the API and access to files, but no database, so whatever
  // it sends must come from the copy. At 4096 bytes a chunk, a photo of 10,000 bytes takes three
  // PUTs: 4096, 4096 and 1808.
  const worker = new BackgroundPush({
    pushes,
    api: client.api,
    // Node returns a Buffer; the wrapper turns it into a plain `Uint8Array`.
    readFile: async (file) => new Uint8Array(await readFile(file)),
    fileKey: async () => null,
    photoGate: async () => true,
    chunkSize: 4096,
  });
  return { client, reportId, photoId, bytes, sha256, pushes, handoff, worker };
}

/**
 * Reduced to three fields, so that rows can be compared in order without their generated ids and
 * times.
 */
async function outbox(client: LocalClient): Promise<Pick<OutboxRow, 'entity' | 'op' | 'state'>[]> {
  const rows = (await client.db.contractDao.rows('outbox')) as unknown as OutboxRow[];
  return rows.map(({ entity, op, state }) => ({ entity, op, state }));
}

/**
 * A report the server does not have gives an undefined description and an empty comment list
 * instead of an error, which the revoked device's test relies on.
 */
async function onServer(client: LocalClient, reportId: string) {
  const [report] = (await serverRecords(server(), client.project, 'feature')).filter((r) => r.id === reportId);
  const comments = (await serverRecords(server(), client.project, 'comment'))
    .map((r) => (r.data as JsonObject).body)
    .filter((body) => body === `comment-${reportId}`);
  const properties = (report?.data as { properties?: { attributes?: JsonObject } } | undefined)?.properties;
  return { description: properties?.attributes?.description, comments };
}

/** Every change id the server saw was decided once; the others were answered from their first result. */
async function decidedOnce(changeIds: readonly string[]): Promise<void> {
  // Compared id by id: a change decided twice gives 2 and one never decided gives undefined, and
  // both fail against the expected 1.
  const { decisions } = await server().control.counters();
  expect(changeIds.map((id) => decisions[id])).toEqual(changeIds.map(() => 1));
}

describe('a batch handed to the worker', () => {
  test('reaches the server with its photo while the store is untouched; the foreground then sends nothing twice', async () => {
    const { client, reportId, photoId, bytes, sha256, pushes, worker } = await handedOver();
    // Read before `sendAll`, which deletes the copy once it is delivered; the change ids are
    // needed afterwards.
    const [handed] = await pushes.all();
    // The handover has already moved the rows from queued to sending. The same list is compared
    // again after the worker has run, to show that it changed none of them.
    const sending = [
      { entity: 'feature', op: 'create', state: 'sending' },
      { entity: 'attachment', op: 'create', state: 'sending' },
      { entity: 'comment', op: 'create', state: 'sending' },
    ];
    expect(await outbox(client)).toEqual(sending);
    expect(handed?.files.map((f) => [f.id, f.bytes, f.sha256])).toEqual([[photoId, bytes.length, sha256]]);

    // `sent` counts batches, not changes: the three changes and the photo make 1.
    expect(await worker.sendAll()).toEqual({ sent: 1, sessionEnded: false });
    expect(await pushes.keys()).toEqual([]);
    expect(await onServer(client, reportId)).toEqual({
      description: 'Drain blocked by silt',
      comments: [`comment-${reportId}`],
    });
    expect(await server().control.upload(photoId)).toMatchObject({
      status: 'complete',
      received: bytes.length,
      sha256,
    });
    // The worker applies nothing: the store still has the rows in flight.
    expect(await outbox(client)).toEqual(sending);

    // Has to come before the reset below, which clears the decisions it reads.
    await decidedOnce(handed?.changeIds ?? []);
    // From here on the counters show the foreground cycle alone.
    await server().control.resetCounters();
    const end = await client.engine.syncNow(client.project);
    // The whole snapshot is compared as text, so a leftover change, conflict, rejection or upload
    // fails the test.
    expect(end.toString()).toBe(
      `SyncSnapshot(${client.project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
    );
    expect((await client.db.attachmentDao.byId(photoId))?.syncStatus).toBe('synced');
    const { log, decisions } = await server().control.counters();
    // Answered from the first results, and the bytes were found already there.
    expect(decisions).toEqual({});
    expect(log.filter((e) => e.method === 'PUT')).toEqual([]);
  });

  test('an edit made after the handover queues behind it and reaches the server after it', async () => {
    const { client, reportId, photoId, worker } = await handedOver();
    // The create is already in flight and its sealed copy fixed, so the edit becomes a row of its
    // own behind it instead of being merged into it.
    await client.db.featureDao.saveLocal(
      client.edit(reportId, 'Drain blocked by silt, cleared', { photos: [photoId] }),
      now(),
    );
    expect((await outbox(client)).map((r) => `${r.entity} ${r.op} ${r.state}`)).toEqual([
      'feature create sending',
      'attachment create sending',
      'comment create sending',
      'feature update queued',
    ]);
    await worker.sendAll();
    // The worker sent the sealed wording, not the newer one in the store.
    expect((await onServer(client, reportId)).description).toBe('Drain blocked by silt');
    // This cycle settles the three rows still marked sending and then delivers the queued update.
    expect((await client.engine.syncNow(client.project)).status.wire).toBe('synced');
    expect((await onServer(client, reportId)).description).toBe('Drain blocked by silt, cleared');
  });

  // The three cases fail at different depths. With a 503 on the push the bytes are not reached;
  // with a dropped answer the client cannot tell whether the changes were applied; with a 503 on a
  // chunk the push has gone through and only bytes are owed.
  const retried: { name: string; action: FaultAction; match: FaultMatch }[] = [
    { name: 'the push meets a 503', action: { type: 'status', status: 503 }, match: { path: '/api/v1/sync/push' } },
    { name: 'the push answer is lost', action: { type: 'drop' }, match: { path: '/api/v1/sync/push' } },
    { name: 'a chunk meets a 503', action: { type: 'status', status: 503 }, match: { method: 'PUT' } },
  ];

  test.each(retried)('$name: the copy stays and the retry delivers everything once', async ({ action, match }) => {
    const { client, reportId, photoId, bytes, pushes, worker } = await handedOver();
    const [handed] = await pushes.all();
    // Armed after the handover, so it meets the worker's request. It is used up by one match,
    // which is why the second `sendAll` succeeds without clearing it.
    await server().control.fault(action, match);
    await expect(worker.sendAll()).rejects.toBeInstanceOf(ApiError);
    // The copy goes only when the changes and the bytes have both arrived, so a failure halfway
    // leaves all that a retry needs.
    expect(await pushes.keys()).toHaveLength(1);

    expect(await worker.sendAll()).toEqual({ sent: 1, sessionEnded: false });
    expect(await pushes.keys()).toEqual([]);
    expect((await onServer(client, reportId)).comments).toHaveLength(1);
    expect(await server().control.upload(photoId)).toMatchObject({ status: 'complete', received: bytes.length });
    // The retry pushes the same change ids again, and a count of 1 for each shows that the repeat
    // was not applied a second time.
    await decidedOnce(handed?.changeIds ?? []);
  });

  test('a revoked device sends nothing: the copies are deleted and the server holds none of it', async () => {
    const { client, reportId, pushes, worker } = await handedOver();
    await server().control.revokeDevice(client.auth.deviceId ?? '', false);
    // A lost session is returned as a result, unlike the faults above, which reject. There is no
    // point in a retry, so the copies are not kept for one.
    expect(await worker.sendAll()).toEqual({ sent: 0, sessionEnded: true });
    expect(await pushes.keys()).toEqual([]);
    expect(await onServer(client, reportId)).toEqual({ description: undefined, comments: [] });
  });

  test('a handover cut short leaves two copies: only the newer is sent, once, and both go', async () => {
    const { client, reportId, pushes, handoff, worker } = await handedOver();
    // The same text from another author, so that `onServer` counts both comments of the report.
    await client.db.localComments.addCommentLocal(client.project, reportId, `comment-${reportId}`, 'Ann', now());
    // Only the next call is skipped; later calls reach the real method again, so the worker can
    // still clear up.
    vi.spyOn(pushes, 'removeProject').mockResolvedValueOnce(); // the page closed before it deleted the older
    await handoff.handOff(client.project);
    expect(await pushes.keys()).toHaveLength(2);
    // Drops the login and setup requests from the log, so the POST counted below can only be the
    // worker's push.
    await server().control.resetCounters();

    expect(await worker.sendAll()).toEqual({ sent: 1, sessionEnded: false });
    const { log, pushBodies } = await server().control.counters();
    expect([log.filter((e) => e.method === 'POST').length, await pushes.keys()]).toEqual([1, []]);
    // The newer copy holds the three changes handed over before plus the new comment. It covers
    // the older one completely, so nothing is lost by leaving that unsent.
    expect((pushBodies[0] as { changes: unknown[] }).changes).toHaveLength(4);
    expect((await onServer(client, reportId)).comments).toHaveLength(2);
  });

  test('bytes still owed after a foreground push are handed over alone, and the worker sends only them', async () => {
    const { client, photoId, bytes, pushes, handoff, worker } = await handedOver();
    // Throws the sealed copy away, so the foreground cycle is the first to send these changes.
    await pushes.clear();
    // The fault matches PUT only: the push passes, the photo is registered, and its bytes stay
    // owed. That is the 1 in `uploads` below.
    await server().control.fault({ type: 'status', status: 503 }, { method: 'PUT' });
    expect((await client.engine.syncNow(client.project)).uploads).toBe(1);
    expect(await handoff.handOff(client.project)).toBe(true);
    const [alone] = await pushes.all();
    // With the changes settled the copy has no change ids, and the file's `createChangeId` is null
    // because no create travels with it.
    expect([alone?.changeIds, alone?.files.map((f) => [f.id, f.createChangeId])]).toEqual([[], [[photoId, null]]]);
    await server().control.resetCounters();

    expect(await worker.sendAll()).toEqual({ sent: 1, sessionEnded: false });
    const { log } = await server().control.counters();
    // Nothing is pushed, not even an empty batch; the worker goes straight to the photo's content.
    expect(log.filter((e) => e.route === '/api/v1/sync/push')).toEqual([]);
    expect(await server().control.upload(photoId)).toMatchObject({ status: 'complete', received: bytes.length });
    // The store still counted the bytes as owed, as the worker does not write to it. This cycle
    // brings it up to date.
    expect((await client.engine.syncNow(client.project)).status.wire).toBe('synced');
  });

  test('a new handover replaces the project copy, and a foreground cycle discards it', async () => {
    const { client, reportId, pushes, handoff } = await handedOver();
    const [first] = await pushes.keys();
    await client.db.localComments.addCommentLocal(client.project, reportId, 'second', 'Field team', now());
    expect(await handoff.handOff(client.project)).toBe(true);
    const [replaced] = await pushes.all();
    // Exactly one copy is left, and it has a new key: a handover writes a fresh copy and removes
    // the project's older one rather than overwriting it.
    expect(await pushes.keys()).toEqual([replaced?.key]);
    expect(replaced?.key).not.toBe(first);
    // The three rows already marked sending are sealed again together with the new comment, so the
    // replacement does not depend on the copy it displaces.
    expect(replaced?.changeIds).toHaveLength(4);

    await client.engine.syncNow(client.project);
    // After the sync nothing is left to send, so the handover reports false.
    expect(await handoff.handOff(client.project)).toBe(false);
    await handoff.discard(client.project);
    expect(await pushes.keys()).toEqual([]);
  });
});
