// A bounded soak against the local server: a few hundred random reports, edits, comments and photos over
// many cycles, each cycle under random faults (dropped connections, lost answers, missing results, server
// errors, rate limits, resets, small pages, expired tokens). A seeded generator makes every run the same.
// At the end the server holds exactly what the user meant, the outbox is empty, and every snapshot the
// engine published along the way agreed with the store.

import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import { expect, test } from 'vitest';
import { localServerForFile } from '../api/testing/local_server.ts';
import { photo } from '../db/feature_dao_testing.ts';
import type { AttachmentRow } from '../db/schema/attachment_tables.ts';
import type { OutboxRow } from '../db/schema/outbox_tables.ts';
import { DateTime } from '../util/date_time.ts';
import type { JsonObject } from '../util/json.ts';
import { clearFaults, fileUploader, type LocalClient, localClient, serverRecords } from './sync_engine_local_server.ts';
import type { SyncTestDb } from './sync_engine_testing.ts';
import type { SyncSnapshot } from './sync_status.ts';

const server = localServerForFile();

/** mulberry32: small, seedable, good enough to pick test actions. */
function prng(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

const cycles = 40;
const pushPath = '/api/v1/sync/push';
const pullPath = '/api/v1/sync/pull';

type Intended = {
  features: Map<string, string>;
  comments: Set<string>;
  photos: Map<string, { bytes: number; sha256: string }>;
};

/** The snapshot's counts as they follow from the rows of the store. */
async function countsInStore(db: SyncTestDb): Promise<string> {
  const outbox = (await db.contractDao.rows('outbox')) as unknown as OutboxRow[];
  const features = (await db.contractDao.rows('features')) as unknown as { syncStatus: string }[];
  const attachments = (await db.contractDao.rows('attachments')) as unknown as AttachmentRow[];
  const pending = outbox.filter((r) => r.state === 'queued' || r.state === 'sending').length;
  const rejected = outbox.filter((r) => r.state === 'rejected').length;
  const conflicts = features.filter((f) => f.syncStatus === 'conflict').length;
  const uploads = attachments.filter(
    (a) => (a.uploadState === 'pending' || a.uploadState === 'failed') && a.localPath !== null,
  ).length;
  return `pending=${pending} conflicts=${conflicts} rejected=${rejected} uploads=${uploads}`;
}

function countsOf(s: SyncSnapshot): string {
  return `pending=${s.pending} conflicts=${s.conflicts} rejected=${s.rejected} uploads=${s.uploads}`;
}

test('random work under random faults ends with the server holding exactly the intended state', async () => {
  const pick = prng(20251221);
  const dir = mkdtempSync(join(tmpdir(), 'orvalt-soak-'));
  let loseNext: 'push' | 'pull' | null = null;
  const client: LocalClient = await localClient(server(), {
    lose: (r) => {
      const path = new URL(r.url).pathname;
      const lose = (loseNext === 'push' && path === pushPath) || (loseNext === 'pull' && path === pullPath);
      if (lose) loseNext = null;
      return lose;
    },
    uploader: fileUploader,
  });
  const { db, engine, project } = client;
  const intended: Intended = { features: new Map(), comments: new Set(), photos: new Map() };
  const now = () => DateTime.utc(Date.now());
  let operations = 0;

  async function newPhoto(featureId: string): Promise<string> {
    const id = uuidv7();
    const bytes = new Uint8Array(1000 + pick(9000)).map(() => pick(256));
    const path = join(dir, `${id}.jpg`);
    await writeFile(path, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await db.attachmentDao.stage(photo(id, featureId, path, { projectId: project, bytes: bytes.length, sha256 }));
    intended.photos.set(id, { bytes: bytes.length, sha256 });
    return id;
  }

  async function randomOperation(): Promise<void> {
    const ids = [...intended.features.keys()];
    const choice = ids.length === 0 ? 0 : pick(10);
    operations++;
    if (choice < 3) {
      const id = uuidv7();
      const title = `report ${operations}`;
      const photos = pick(3) === 0 ? [await newPhoto(id)] : [];
      await db.featureDao.saveLocal(client.edit(id, title, { photos }), now());
      intended.features.set(id, title);
    } else if (choice < 6) {
      const id = ids[pick(ids.length)] ?? '';
      const title = `edit ${operations}`;
      await db.featureDao.saveLocal(client.edit(id, title), now());
      intended.features.set(id, title);
    } else {
      const id = ids[pick(ids.length)] ?? '';
      const body = `comment ${operations} on ${id}`;
      await db.localComments.addCommentLocal(project, id, body, 'Soak', now());
      intended.comments.add(body);
    }
  }

  async function randomFault(): Promise<void> {
    const control = server().control;
    switch (pick(12)) {
      case 0:
        return void (await control.fault({ type: 'drop' }, { path: pushPath }));
      case 1:
        loseNext = 'push';
        return;
      case 2:
        return void (await control.fault({ type: 'drop_results', count: 1 + pick(3) }, { path: pushPath }));
      case 3:
        return void (await control.fault({ type: 'status', status: 503, code: 'unavailable' }, { path: pullPath }));
      case 4:
        return void (await control.fault(
          { type: 'status', status: 429, code: 'rate_limited', retryAfter: 1 },
          { path: pushPath },
        ));
      case 5:
        return void (await control.fault({ type: 'pull_reset' }, { path: pullPath }));
      case 6:
        return void (await control.fault({ type: 'page_size', size: 3 }, { path: pullPath }, null));
      case 7:
        return void (await control.expireAccess());
      case 8:
        return void (await control.fault({ type: 'drop' }, { pathPrefix: '/api/v1/attachments/', method: 'PUT' }));
      case 9:
        loseNext = 'pull';
        return;
      default:
        return;
    }
  }

  let started: SyncSnapshot | null = null;
  engine.status.listen((s) => {
    if (s.running) started = s;
  });
  let failedCycles = 0;
  for (let cycle = 0; cycle < cycles; cycle++) {
    const work = 3 + pick(8);
    for (let i = 0; i < work; i++) await randomOperation();
    await clearFaults(server());
    loseNext = null;
    for (let f = pick(3); f > 0; f--) await randomFault();
    const before = await countsInStore(db);
    const end = await engine.syncNow(project);
    // Both snapshots of the cycle agree with the store as it was when each was taken.
    expect(started === null ? null : countsOf(started)).toBe(before);
    expect(countsOf(end)).toBe(await countsInStore(db));
    if (end.status.wire === 'failed') failedCycles++;
  }

  await clearFaults(server());
  loseNext = null;
  let end = await engine.syncNow(project);
  for (let i = 0; i < 3 && end.status.wire !== 'synced'; i++) end = await engine.syncNow(project);

  expect(operations).toBeGreaterThanOrEqual(200);
  expect(end.toString()).toBe(
    `SyncSnapshot(${project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
  );
  expect(await db.contractDao.rows('outbox')).toEqual([]);
  expect(failedCycles).toBeGreaterThanOrEqual(8);
  expect(intended.photos.size).toBeGreaterThanOrEqual(20);

  const features = (await serverRecords(server(), project, 'feature')).filter((r) => intended.features.has(r.id));
  expect(features).toHaveLength(intended.features.size);
  const described = Object.fromEntries(features.map((r) => [r.id, descriptionOf(r.data as JsonObject)]));
  expect(described).toEqual(Object.fromEntries(intended.features));
  const comments = (await serverRecords(server(), project, 'comment'))
    .map((r) => String((r.data as JsonObject).body))
    .filter((b) => b.startsWith('comment '));
  expect(comments.sort()).toEqual([...intended.comments].sort());
  for (const [id, { bytes, sha256 }] of intended.photos) {
    expect(await server().control.upload(id)).toMatchObject({ status: 'complete', received: bytes, bytes, sha256 });
  }
}, 30_000);

/** The description a feature record carries, wherever the server keeps its attributes. */
function descriptionOf(data: JsonObject): unknown {
  const properties = (data.properties ?? data) as JsonObject;
  const attributes = (properties.attributes ?? data.attributes ?? {}) as JsonObject;
  return attributes.description;
}
