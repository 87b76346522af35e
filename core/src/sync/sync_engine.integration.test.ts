// The engine against the local server on 127.0.0.1, with the server's fault switches and answers lost on
// the way back: whatever breaks, every change arrives once, and nothing is shown as sent that was not.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LocalServer, localServerForFile, startLocalServer } from '../api/testing/local_server.ts';
import type { OutboxRow } from '../db/schema/outbox_tables.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { AttachmentUploader } from './attachment_uploader.ts';
import { fileUploader, type LocalClient, localClient, serverRecords, stagedPhoto } from './sync_engine_local_server.ts';
import { type SyncTestDb, withdrawalOf } from './sync_engine_testing.ts';
import { type SyncEvent, SyncStatus, UpgradeRequired } from './sync_status.ts';

const server = localServerForFile();
const pushPath = '/api/v1/sync/push';
const pullPath = '/api/v1/sync/pull';
const now = () => DateTime.utc(Date.now());

async function outbox(db: SyncTestDb): Promise<OutboxRow[]> {
  return (await db.contractDao.rows('outbox')) as unknown as OutboxRow[];
}

async function comment(client: LocalClient, featureId: string, text: string): Promise<void> {
  await client.db.localComments.addCommentLocal(client.project, featureId, text, 'Field team', now());
}

/**
 * Reads from the server and not from the client's store, so it proves arrival. The marker keeps
 * comments of other tests on the same server out of the count.
 */
async function serverComments(client: LocalClient, marker: string): Promise<string[]> {
  const records = await serverRecords(server(), client.project, 'comment');
  return records.map((r) => String((r.data as JsonObject).body)).filter((b) => b.includes(marker));
}

/** The results of the first push reach the store altered; later ones as they came. */
function alterFirstAnswers(client: LocalClient, alter: (results: JsonValue[]) => JsonValue[]): void {
  // The method is replaced on this one instance. `real` has to be bound before that, both to keep
  // its `this` and because a later lookup would find the replacement and call itself.
  const applier = client.db.pushResultApplier;
  const real = applier.applyResults.bind(applier);
  let first = true;
  Object.assign(applier, {
    applyResults: (...args: Parameters<typeof real>) => {
      if (!first) return real(...args);
      // Cleared before the call, so that a first call that throws still leaves the next cycle with
      // the unaltered answers.
      first = false;
      return real(args[0], args[1], alter([...args[2]]), args[3]);
    },
  });
}

const isPush = (r: Request) => new URL(r.url).pathname === pushPath;

describe('lost connections', () => {
  test('a push dropped on the way, then one whose answer is lost: every change arrives once', async () => {
    let pushes = 0;
    // The counter moves on push requests alone, since isPush is tested first. The dropped push is
    // number 1, so the answer lost is that of the second cycle.
    const client = await localClient(server(), { lose: (r) => isPush(r) && ++pushes === 2 });
    const id = uuidv7();
    const marker = `lost-${id}`;
    await client.db.featureDao.saveLocal(client.edit(id, 'Fallen palm'), now());
    await comment(client, id, `${marker} one`);
    await comment(client, id, `${marker} two`);

    await server().control.fault({ type: 'drop' }, { path: pushPath });
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    // From here the client cannot tell whether the server got the batch. The rows are therefore
    // neither removed nor requeued under new ids, and look the same after the second failure,
    // where the server did apply them.
    expect((await outbox(client.db)).map((r) => r.state)).toEqual(['sending', 'sending', 'sending']);
    expect(await serverComments(client, marker)).toEqual([]);

    // The server applies this one, but its answer never arrives.
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    expect((await serverComments(client, marker)).sort()).toEqual([`${marker} one`, `${marker} two`]);
    expect((await outbox(client.db)).map((r) => r.state)).toEqual(['sending', 'sending', 'sending']);

    // The third sending repeats the change ids of the second. The server recognises them and
    // answers without applying them again, which is why the comments below are still two and the
    // feature is still at version 1.
    const end = await client.engine.syncNow(client.project);
    expect(end.toString()).toBe(
      `SyncSnapshot(${client.project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
    );
    expect(await outbox(client.db)).toEqual([]);
    expect((await serverComments(client, marker)).sort()).toEqual([`${marker} one`, `${marker} two`]);
    const [feature] = (await serverRecords(server(), client.project, 'feature')).filter((r) => r.id === id);
    expect(feature?.version).toBe(1);
    expect((await client.db.featureDao.byId(id))?.syncStatus).toBe('synced');
  });

  test('a failure while applying the results rolls them back; the next cycle gets the same answers', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'Broken culvert'), now());
    // The answers in a shape the store refuses: the batch's transaction must leave nothing behind.
    alterFirstAnswers(client, (results) => [...results, 'broken']);
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    expect((await outbox(client.db)).map((r) => r.state)).toEqual(['sending']);
    // The feature must not look synced while its row is still in the outbox; both are written in
    // the transaction that was rolled back.
    expect((await client.db.featureDao.byId(id))?.syncStatus).toBe('pending');

    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    expect(await outbox(client.db)).toEqual([]);
    const records = (await serverRecords(server(), client.project, 'feature')).filter((r) => r.id === id);
    // The create reached the server in both cycles, yet the version is 1: the second sending was
    // answered from the first.
    expect(records.map((r) => r.version)).toEqual([1]);
  });
  test('an edit after a change the server applied without answering reaches the server', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'Silted drain'), now());
    // An empty list makes the change count as missing, so the push throws "incomplete_results" and
    // the row stays "sending".
    alterFirstAnswers(client, () => []); // applied on the server, its answers lost
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    // The create may already be on the server, so this edit has to become a change of its own.
    // Merged into the create under the same id, it would be lost, as the server would answer with
    // the earlier result.
    await client.db.featureDao.saveLocal(client.edit(id, 'Silted drain, cleared'), now());

    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    expect(await outbox(client.db)).toEqual([]);
    const [record] = (await serverRecords(server(), client.project, 'feature')).filter((r) => r.id === id);
    // One cycle sends both rows: the create is recognised as known and stays at version 1, and the
    // update brings it to 2.
    expect(record?.version).toBe(2);
    expect(JSON.stringify(record?.data)).toContain('Silted drain, cleared');
  });
});

describe('server answers', () => {
  test('413 halves the batch down to the one change that is too large, which alone is rejected', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    const marker = `big-${id}`;
    await client.db.featureDao.saveLocal(client.edit(id, 'Report with a long note'), now());
    for (let i = 0; i < 6; i++) {
      // 2400 random bytes give 4800 hex characters, so this comment is over the limit of 3000 even
      // when it is alone in a request.
      const text = i === 3 ? `${marker} ${randomBytes(2400).toString('hex')}` : `${marker} small ${i}`;
      await comment(client, id, text);
    }
    // The null keeps the fault on for all pushes of the test, which the repeated halving needs.
    // Without that argument a fault is spent on one request, as the recoveries in the other tests
    // show.
    await server().control.fault({ type: 'too_large', aboveBytes: 3000 }, { path: pushPath }, null);
    const end = await client.engine.syncNow(client.project);
    expect(end.status).toBe(SyncStatus.rejected);
    const left = await outbox(client.db);
    // Only the code before the colon is compared; the text behind it is the server's own message.
    expect(left.map((r) => [r.state, r.lastError?.split(':')[0]])).toEqual([['rejected', 'payload_too_large']]);
    // The numbers 0, 1, 2, 4 and 5 are small, so five comments must have arrived, including those
    // queued behind the large one.
    expect(await serverComments(client, `${marker} small`)).toHaveLength(5);
  });

  test('an access token that expires in mid-cycle is refreshed once and the request replayed', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'After the token expired'), now());
    const applier = client.db.pushResultApplier;
    const real = applier.applyResults.bind(applier);
    // Between the push and the pull the server lets the access token run out.
    Object.assign(applier, {
      // This hook runs when the answer of the push is already here and the pull has not started,
      // so the pull is the first request to meet the expired token.
      applyResults: async (...args: Parameters<typeof real>) => {
        await server().control.expireAccess();
        return real(...args);
      },
    });
    // Requests made before this point, such as those of the client's setup, must not be counted
    // with the cycle under test.
    await server().control.resetCounters();
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    const counters = await server().control.counters();
    expect(counters.refreshes).toBe(1);
    const pulls = counters.log.filter((e) => e.path === pullPath);
    // The first pull is turned away and the second is its replay. The same request id on both
    // shows that it is one request sent twice and not a new one.
    expect(pulls).toHaveLength(2);
    expect(pulls[1]?.requestId).toBe(pulls[0]?.requestId);
    expect((await serverRecords(server(), client.project, 'feature')).some((r) => r.id === id)).toBe(true);
  });

  test('404 drops the project but keeps the unsent changes', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'Unsent'), now());
    // Counted before the cycle, and checked below to be more than 1, since the cleanup would prove
    // nothing if the unsent feature were the only row.
    const before = (await client.db.contractDao.rows('features')).length;
    const events: string[] = [];
    client.engine.events.listen((e) => events.push(e.kind));
    await server().control.fault({ type: 'status', status: 404, code: 'not_found' }, { path: pushPath });
    const end = await client.engine.syncNow(client.project);
    expect(events).toEqual(['AccessRemoved']);
    // The project's data goes but the outbox row does not, so the change still counts as pending.
    expect([end.status, end.pending]).toEqual([SyncStatus.failed, 1]);
    expect(before).toBeGreaterThan(1);
    // The one feature kept is the one with an unsent change; its row and the outbox row must
    // survive together.
    expect((await client.db.contractDao.rows('features')).map((f) => (f as unknown as { id: string }).id)).toEqual([
      id,
    ]);
    expect(await client.db.contractDao.rows('estates')).toEqual([]);
    expect((await outbox(client.db)).map((r) => r.entityId)).toEqual([id]);
  });

  test('426 gives UpgradeRequired with the minimum version', async () => {
    const client = await localClient(server());
    const events: SyncEvent[] = [];
    client.engine.events.listen((e) => events.push(e));
    // Nothing is queued, so the push ends without a request and the pull is where the cycle meets
    // this answer.
    await server().control.fault(
      { type: 'status', status: 426, code: 'upgrade_required', details: { min_version: '0.2.0' } },
      { path: pullPath },
    );
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    // Comparing the whole list also shows that no second event was sent, and that the version is
    // taken from the details of the answer.
    expect(events).toEqual([new UpgradeRequired('0.2.0')]);
  });

  test('Retry-After sets the next attempt', async () => {
    const client = await localClient(server());
    await server().control.fault(
      { type: 'status', status: 429, code: 'rate_limited', retryAfter: 120 },
      { path: pullPath },
    );
    const before = Date.now();
    await client.engine.syncNow(client.project);
    const next = client.engine.nextAttempt(client.project)?.epochMs ?? 0;
    // The engine sets the attempt at some moment t within the cycle, as t + 120 seconds. Since t
    // lies between `before` and the present, the distance is at least 120000 ms from the first and
    // at most that from the second, with no fixed clock needed.
    expect(next - before).toBeGreaterThanOrEqual(120_000);
    expect(next - Date.now()).toBeLessThanOrEqual(120_000);
    expect(client.engine.failureCount(client.project)).toBe(1);
  });
});

describe('redirects', () => {
  let elsewhere: LocalServer | undefined;
  beforeAll(async () => {
    elsewhere = await startLocalServer();
  });
  afterAll(async () => {
    // The server is undefined when its start failed, and the cleanup must not hide that error
    // behind one of its own.
    await elsewhere?.close();
  });

  test('a push or a pull sent to another origin is refused there, and nothing of it arrives', async () => {
    const other = elsewhere as LocalServer;
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'Redirected'), now());
    const cursor = (await client.db.projectDao.syncStateFor(client.project)).cursor;
    // Starts the other server's log empty, so that a single followed redirect would show in it at
    // the end.
    await other.control.resetCounters();

    const redirected = async (path: string) => {
      await server().control.fault({ type: 'redirect', to: other.url }, { path });
      expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
      expect(client.engine.lastError(client.project)).toBe('The server answered with a redirect');
    };
    // The push comes first because its failure ends the cycle before the pull. The redirect is
    // used up by then, so in the next cycle the change goes through and it is the pull that gets
    // redirected.
    await redirected(pushPath);
    expect((await outbox(client.db)).map((r) => r.entityId)).toEqual([id]);
    await redirected(pullPath);
    // The cursor is stored with the page it came with, so a refused answer must leave the old one
    // in place.
    expect((await client.db.projectDao.syncStateFor(client.project)).cursor).toBe(cursor);
    expect((await other.control.counters()).log).toEqual([]);

    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    expect((await serverRecords(server(), client.project, 'feature')).map((r) => r.id)).toContain(id);
  });
});

describe('pull generations', () => {
  test('a reset starts a new generation and keeps what the server resends', async () => {
    const client = await localClient(server());
    const before = await client.db.projectDao.syncStateFor(client.project);
    const features = (await client.db.contractDao.rows('features')).length;
    await server().control.fault({ type: 'pull_reset' }, { path: pullPath });
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    const after = await client.db.projectDao.syncStateFor(client.project);
    // One reset raises the generation by exactly one, and the flag is false again because the last
    // page finished the snapshot.
    expect([after.snapshotGeneration, after.snapshotInProgress]).toEqual([before.snapshotGeneration + 1, false]);
    // The sweep removes rows that were not resent in the new generation. An equal count shows that
    // the resent rows were carried over to it first.
    expect((await client.db.contractDao.rows('features')).length).toBe(features);
  });

  test('a snapshot cut in the middle resumes at its stored cursor in the same generation', async () => {
    let pulls = 0;
    // The counter starts with the client, so pulls made during its setup count too. The fourth has
    // to fall after a stored page of the snapshot and before its last one, as the checks after the
    // first cycle confirm.
    const client = await localClient(server(), { lose: (r) => new URL(r.url).pathname === pullPath && ++pulls === 4 });
    const full = (await client.db.contractDao.rows('features')).length;
    // A row of the older generation that the server does not hold: only the end of the snapshot may sweep it.
    await client.db.featureDao.applyServer(
      { id: 'stale', geometry: null, properties: { layer: client.layerId } },
      1,
      client.project,
    );
    const state = await client.db.projectDao.syncStateFor(client.project);
    // A null cursor alone would continue a snapshot in progress. The flag has to be false as well
    // for pull() to open a new generation.
    await client.db.projectDao.saveSyncState(state.copyWith({ cursor: null, snapshotInProgress: false }));
    // Small pages spread the snapshot over several requests, so that there is a middle to cut; the
    // null keeps the size for the resumed cycle too.
    await server().control.fault({ type: 'page_size', size: 7 }, { path: pullPath }, null);

    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.failed);
    const cut = await client.db.projectDao.syncStateFor(client.project);
    // The new generation was saved before the first page was asked for, and the cursor came with
    // the pages already stored. These are the values that the next cycle resumes from.
    expect([cut.snapshotGeneration, cut.snapshotInProgress, cut.cursor === null]).toEqual([
      state.snapshotGeneration + 1,
      true,
      false,
    ]);
    // The cut came before the last page, so rows not yet seen may still be on their way and
    // nothing may be swept.
    expect(await client.db.featureDao.byId('stale')).not.toBeNull();

    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    const done = await client.db.projectDao.syncStateFor(client.project);
    // The same generation as at the cut. A new one would mean that the pages already stored had to
    // be fetched again.
    expect([done.snapshotGeneration, done.snapshotInProgress]).toEqual([cut.snapshotGeneration, false]);
    expect(await client.db.featureDao.byId('stale')).toBeNull();
    // `full` was counted before the stale row was added, so the sweep took that row and no other.
    expect((await client.db.contractDao.rows('features')).length).toBe(full);
  });
});

describe('conflicts', () => {
  test('a conflict is parked, then withdrawn: the server copy comes back and the feature is synced', async () => {
    const client = await localClient(server());
    const id = uuidv7();
    await client.db.featureDao.saveLocal(client.edit(id, 'First version'), now());
    expect((await client.engine.syncNow(client.project)).status).toBe(SyncStatus.synced);
    await client.db.featureDao.saveLocal(client.edit(id, 'Edited here'), now());
    // The server is told which change to refuse by its id, so the id has to be read from the queue
    // before the cycle sends it.
    const [update] = await outbox(client.db);
    await server().control.fault(
      { type: 'force_results', changeIds: [update?.changeId ?? ''], status: 'conflict' },
      { path: pushPath },
    );

    const parked = await client.engine.syncNow(client.project);
    expect([parked.status, parked.conflicts]).toEqual([SyncStatus.conflict, 1]);
    const [row] = await outbox(client.db);
    expect(row?.state).toBe('parked');
    // The id is given by the server and reaches the client with the result; the withdrawal names
    // it in its path.
    const conflictId = (await client.db.featureDao.byId(id))?.conflictId ?? '';
    expect(conflictId).not.toBe('');

    const withdrawal = withdrawalOf(conflictId, uuidv7());
    await client.db.outboxDao.enqueue(client.project, withdrawal, now());
    // Withdrawals go first in a cycle, so the pull of this same cycle can already bring the
    // server's copy back.
    const end = await client.engine.syncNow(client.project);
    expect(end.status).toBe(SyncStatus.synced);
    expect(await outbox(client.db)).toEqual([]);
    const feature = await client.db.featureDao.byId(id);
    expect([feature?.syncStatus, feature?.conflictId, feature?.serverShadowJson]).toEqual(['synced', null, null]);
    // The local edit is given up with the withdrawal: the text is the one that the server holds,
    // not "Edited here".
    expect(JSON.parse(feature?.attributesJson ?? '{}').description).toBe('First version');
  });
});

describe('photos', () => {
  test('a photo whose last answer was lost is synced by the pull while uploads wait for Wi-Fi', async () => {
    let wifi = true;
    // The photo has 5000 bytes and a chunk 4096, so the chunks are 0-4095 and 4096-4999. Only the
    // last one starts at 4096.
    const isLastChunk = (r: Request) => r.method === 'PUT' && /bytes 4096-/.test(r.headers.get('content-range') ?? '');
    const client = await localClient(server(), {
      lose: isLastChunk,
      uploader: (api, db) =>
        new AttachmentUploader({
          db,
          api,
          readFile: async (path) => new Uint8Array(await readFile(path)),
          fileKey: async () => null,
          // The gate reads the variable when it is asked, so setting it to false later closes
          // uploads for the client already running.
          photoGate: async () => wifi,
          chunkSize: 4096,
        }),
    });
    const { db, engine, project } = client;
    const id = uuidv7();
    const { id: photoId } = await stagedPhoto(client, id);
    await db.featureDao.saveLocal(client.edit(id, 'Washed-out culvert', { photos: [photoId] }), now());

    expect((await engine.syncNow(project)).status).toBe(SyncStatus.failed);
    // The server has the whole photo while the client, which never saw the answer, still has it as
    // "uploading".
    expect(await server().control.upload(photoId)).toMatchObject({ status: 'complete', received: 5000 });
    expect((await db.attachmentDao.byId(photoId))?.syncStatus).toBe('uploading');

    // With the gate closed the uploader cannot ask for the state of the photo again, so the change
    // to "synced" has to come from the pull.
    wifi = false;
    const end = await engine.syncNow(project);
    expect(end.toString()).toBe(
      `SyncSnapshot(${project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
    );
    expect(await db.attachmentDao.byId(photoId)).toMatchObject({ uploadState: 'complete', syncStatus: 'synced' });
  });
});

describe('refused reports', () => {
  test('a refused report edited again goes through with its photo and its comment', async () => {
    const client = await localClient(server(), {
      uploader: fileUploader,
    });
    const { db, engine, project } = client;
    const id = uuidv7();
    const { id: photoId, bytes, sha256 } = await stagedPhoto(client, id);
    await db.featureDao.saveLocal(client.edit(id, 'Cracked kerb', { photos: [photoId] }), now());
    await comment(client, id, `refused-${id}`);
    // The first row is the create of the feature; the rows for its photo and its comment are
    // queued behind it.
    const [create] = await outbox(db);
    await server().control.fault(
      { type: 'force_results', changeIds: [create?.changeId ?? ''], status: 'rejected', code: 'validation_failed' },
      { path: pushPath },
    );

    const refused = await engine.syncNow(project);
    // The server is told to refuse one change, yet three are rejected: the photo and the comment
    // belong to a report that does not exist there, and fall with it.
    expect(refused.rejected).toBe(3);
    expect((await outbox(db)).map((r) => [r.entity, r.state])).toEqual([
      ['feature', 'rejected'],
      ['attachment', 'rejected'],
      ['comment', 'rejected'],
    ]);

    // Saving the report again must also bring back its two dependents, as nothing else in the test
    // queues them anew.
    await db.featureDao.saveLocal(client.edit(id, 'Cracked kerb, mended', { photos: [photoId] }), now());
    const end = await engine.syncNow(project);
    expect(end.toString()).toBe(
      `SyncSnapshot(${project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
    );
    expect(await outbox(db)).toEqual([]);
    const [feature] = (await serverRecords(server(), project, 'feature')).filter((r) => r.id === id);
    // Version 1 shows that the edited report arrived as a create, not as an update on top of the
    // refused one.
    expect(feature?.version).toBe(1);
    // The size and the hash are compared with the staged file, so the bytes themselves went up
    // after the refusal and not just the registration of the photo.
    expect(await server().control.upload(photoId)).toMatchObject({
      status: 'complete',
      received: bytes.length,
      sha256,
    });
    // The comment arrives exactly once, although it was queued before the refusal and sent again
    // after it.
    expect(await serverComments(client, `refused-${id}`)).toEqual([`refused-${id}`]);
    expect((await db.attachmentDao.byId(photoId))?.syncStatus).toBe('synced');
  });
});
