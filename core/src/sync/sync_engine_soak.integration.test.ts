// A bounded soak against the local server: a few hundred random reports, edits, comments and photos over
// many cycles, each cycle under random faults (dropped connections, lost answers, missing results, server
// errors, rate limits, resets, small pages, expired tokens), while staff on the server edit and delete
// reports too. Edits that meet a server edit are parked as conflicts, then withdrawn on the device or
// resolved on the server. A seeded generator makes every run the same; ORVALT_SOAK_SEED and
// ORVALT_SOAK_CYCLES choose another run (long ones outside CI). Each cycle also takes one scheduled action
// and one scheduled fault in turn, so every kind is met whatever the seed. At the end the server holds exactly
// what the user and staff meant, the outbox is empty, and every snapshot the engine published along the way
// agreed with the store.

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
import { type SyncTestDb, withdrawalOf } from './sync_engine_testing.ts';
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

function wholeSetting(name: string, fallback: number, least: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of ${least} or more`);
  return value;
}

const seed = wholeSetting('ORVALT_SOAK_SEED', 20251221, 0);
/** Enough for every scheduled action and fault to come round at least twice. */
const cycles = wholeSetting('ORVALT_SOAK_CYCLES', 40, 20);
const pushPath = '/api/v1/sync/push';
const pullPath = '/api/v1/sync/pull';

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

/** The description a feature record carries, wherever the server keeps its attributes. */
function descriptionOf(data: JsonObject): unknown {
  const properties = (data.properties ?? data) as JsonObject;
  const attributes = (properties.attributes ?? data.attributes ?? {}) as JsonObject;
  return attributes.description;
}

/** What the user and staff meant the server to hold, and what the run met on the way. */
class Intended {
  /** Live reports by id, with their description. */
  readonly features = new Map<string, string>();
  /** Every report ever made, deleted ones too: none of those may come back. */
  readonly everFeatures = new Set<string>();
  readonly photosOf = new Map<string, string[]>();
  readonly photos = new Map<string, { bytes: number; sha256: string }>();
  readonly everPhotos = new Set<string>();
  readonly comments = new Set<string>();
  /** Reports a server edit reached before the device saw it: the device leaves them until it has that version. */
  readonly contested = new Map<string, number>();
  readonly met = {
    failedCycles: 0,
    parked: new Set<string>(),
    withdrawn: 0,
    resolvedOnServer: 0,
    serverEdits: 0,
    serverDeletes: 0,
    photoRemovals: 0,
  };
}

test(
  'random work under random faults ends with the server holding exactly the intended state',
  async () => {
    const pick = prng(seed);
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
    const control = server().control;
    const intended = new Intended();
    const now = () => DateTime.utc(Date.now());
    let operations = 0;
    const handledConflicts = new Set<string>();

    async function outboxNames(id: string): Promise<boolean> {
      const rows = await db.contractDao.rows('outbox');
      return rows.some((row) => JSON.stringify(row).includes(id));
    }

    /** Synced, on the server, named by no outbox row and by no server edit the device has yet to see. */
    async function idle(id: string): Promise<boolean> {
      const row = await db.featureDao.byId(id);
      if (intended.contested.has(id) || row?.syncStatus !== 'synced' || (row.version ?? 0) < 1) return false;
      return !(await outboxNames(id));
    }

    async function pickFeature(test: (id: string) => Promise<boolean> | boolean): Promise<string | null> {
      const found: string[] = [];
      for (const id of intended.features.keys()) if (await test(id)) found.push(id);
      return found.length === 0 ? null : (found[pick(found.length)] ?? null);
    }

    async function newPhoto(featureId: string): Promise<string> {
      const id = uuidv7();
      const bytes = new Uint8Array(1000 + pick(9000)).map(() => pick(256));
      const path = join(dir, `${id}.jpg`);
      await writeFile(path, bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await db.attachmentDao.stage(photo(id, featureId, path, { projectId: project, bytes: bytes.length, sha256 }));
      intended.photos.set(id, { bytes: bytes.length, sha256 });
      intended.everPhotos.add(id);
      return id;
    }

    async function newReport(withPhoto: boolean): Promise<void> {
      const id = uuidv7();
      const title = `report ${++operations}`;
      const photos = withPhoto ? [await newPhoto(id)] : [];
      await db.featureDao.saveLocal(client.edit(id, title, { photos }), now());
      intended.features.set(id, title);
      intended.everFeatures.add(id);
      intended.photosOf.set(id, photos);
    }

    async function editReport(id: string): Promise<void> {
      const title = `edit ${++operations}`;
      await db.featureDao.saveLocal(client.edit(id, title), now());
      intended.features.set(id, title);
    }

    async function removePhoto(): Promise<void> {
      const id = await pickFeature((f) => !intended.contested.has(f) && (intended.photosOf.get(f)?.length ?? 0) > 0);
      if (id === null) return newReport(true);
      const [gone, ...kept] = intended.photosOf.get(id) ?? [];
      const title = `photo removed ${++operations}`;
      await db.featureDao.saveLocal(client.edit(id, title, { photos: kept }), now());
      intended.features.set(id, title);
      intended.photosOf.set(id, kept);
      intended.photos.delete(gone ?? '');
      intended.met.photoRemovals++;
    }

    /** Staff edit a report on the server; the device must come to hold their version. */
    async function serverEdit(id: string): Promise<void> {
      const stored = (await serverRecords(server(), project, 'feature')).find((r) => r.id === id);
      if (stored === undefined) throw new Error(`Report ${id} is not on the server`);
      const version = stored.version + 1;
      const data = structuredClone(stored.data) as JsonObject;
      const properties = data.properties as JsonObject;
      const description = `server edit ${++operations}`;
      properties.attributes = { ...(properties.attributes as JsonObject), description };
      properties.version = version;
      await control.putRecord({ project, entity: 'feature', id, data, version });
      intended.features.set(id, description);
      intended.contested.set(id, version);
      intended.met.serverEdits++;
    }

    /** A device edit that the server edit overtakes before it is sent: it is parked as a conflict. */
    async function conflictingEdits(): Promise<void> {
      const id = await pickFeature(idle);
      if (id === null) return newReport(false);
      await editReport(id);
      await serverEdit(id);
    }

    async function idleServerEdit(): Promise<void> {
      const id = await pickFeature(idle);
      if (id === null) return newReport(false);
      await serverEdit(id);
    }

    /** Staff delete a report whose photos are all on the server; its comments and photos stay there. */
    async function serverDelete(): Promise<void> {
      const id = await pickFeature(async (f) => {
        const photos = await db.attachmentDao.ofFeature(f);
        return photos.every((p) => p.uploadState === 'complete') && (await idle(f));
      });
      if (id === null) return newReport(false);
      await control.putRecord({ project, entity: 'feature', id, deleted: true });
      intended.features.delete(id);
      intended.photosOf.delete(id);
      intended.met.serverDeletes++;
    }

    /** Each conflict met, in turn withdrawn on the device or resolved by staff; the server copy stands. */
    async function settleConflicts(): Promise<void> {
      for (const id of intended.features.keys()) {
        const row = await db.featureDao.byId(id);
        const conflictId = row?.syncStatus === 'conflict' ? row.conflictId : null;
        if (conflictId === null || conflictId === undefined || handledConflicts.has(conflictId)) continue;
        handledConflicts.add(conflictId);
        intended.met.parked.add(conflictId);
        if (handledConflicts.size % 2 === 1) {
          const withdrawal = withdrawalOf(conflictId, uuidv7());
          await db.outboxDao.enqueue(project, withdrawal, now());
          intended.met.withdrawn++;
        } else {
          const conflict = (await serverRecords(server(), project, 'conflict')).find((r) => r.id === conflictId);
          const data = { ...(conflict?.data as JsonObject), status: 'resolved' };
          await control.putRecord({ project, entity: 'conflict', id: conflictId, data });
          intended.met.resolvedOnServer++;
        }
      }
    }

    /** Reports whose server edit the device now holds, with nothing of its own left to send, are free again. */
    async function releaseContested(): Promise<void> {
      for (const [id, version] of intended.contested) {
        const row = await db.featureDao.byId(id);
        if (row?.syncStatus === 'synced' && (row.version ?? 0) >= version && !(await outboxNames(id))) {
          intended.contested.delete(id);
        }
      }
    }

    async function randomOperation(): Promise<void> {
      const editable = [...intended.features.keys()].filter((id) => !intended.contested.has(id));
      const choice = intended.features.size === 0 ? 0 : pick(10);
      if (choice < 3) return newReport(pick(3) === 0);
      if (choice < 6 && editable.length > 0) return editReport(editable[pick(editable.length)] ?? '');
      const ids = [...intended.features.keys()];
      const id = ids[pick(ids.length)] ?? '';
      const body = `comment ${++operations} on ${id}`;
      await db.localComments.addCommentLocal(project, id, body, 'Soak', now());
      intended.comments.add(body);
    }

    const scheduledActions = [() => newReport(true), removePhoto, conflictingEdits, idleServerEdit, serverDelete];

    const faults: (() => Promise<unknown> | undefined)[] = [
      () => control.fault({ type: 'drop' }, { path: pushPath }),
      () => {
        loseNext = 'push';
        return undefined;
      },
      () => control.fault({ type: 'drop_results', count: 1 + pick(3) }, { path: pushPath }),
      () => control.fault({ type: 'status', status: 503, code: 'unavailable' }, { path: pullPath }),
      () => control.fault({ type: 'status', status: 429, code: 'rate_limited', retryAfter: 1 }, { path: pushPath }),
      () => control.fault({ type: 'pull_reset' }, { path: pullPath }),
      () => control.fault({ type: 'page_size', size: 3 }, { path: pullPath }, null),
      () => control.expireAccess(),
      () => control.fault({ type: 'drop' }, { pathPrefix: '/api/v1/attachments/', method: 'PUT' }),
      () => {
        loseNext = 'pull';
        return undefined;
      },
    ];

    let started: SyncSnapshot | null = null;
    engine.status.listen((s) => {
      if (s.running) started = s;
    });
    async function cycle(): Promise<SyncSnapshot> {
      const before = await countsInStore(db);
      const end = await engine.syncNow(project);
      // Both snapshots of the cycle agree with the store as it was when each was taken.
      expect(started === null ? null : countsOf(started)).toBe(before);
      expect(countsOf(end)).toBe(await countsInStore(db));
      if (end.status.wire === 'failed') intended.met.failedCycles++;
      return end;
    }

    for (let c = 0; c < cycles; c++) {
      await releaseContested();
      await settleConflicts();
      const work = 3 + pick(8);
      for (let i = 0; i < work; i++) await randomOperation();
      await scheduledActions[c % scheduledActions.length]?.();
      if (pick(4) === 0) await scheduledActions[pick(scheduledActions.length)]?.();
      await clearFaults(server());
      loseNext = null;
      await faults[c % faults.length]?.();
      for (let f = pick(3); f > 0; f--) await faults[pick(faults.length)]?.();
      await cycle();
    }

    await clearFaults(server());
    loseNext = null;
    let end = await cycle();
    for (let i = 0; i < 6 && end.status.wire !== 'synced'; i++) {
      await settleConflicts();
      end = await cycle();
    }

    expect(end.toString()).toBe(
      `SyncSnapshot(${project} synced pending=0 conflicts=0 rejected=0 uploads=0 running=false)`,
    );
    expect(await db.contractDao.rows('outbox')).toEqual([]);

    const features = (await serverRecords(server(), project, 'feature')).filter((r) => intended.everFeatures.has(r.id));
    const described = Object.fromEntries(features.map((r) => [r.id, descriptionOf(r.data as JsonObject)]));
    expect(features).toHaveLength(intended.features.size);
    expect(described).toEqual(Object.fromEntries(intended.features));
    for (const [id, description] of intended.features) {
      const row = await db.featureDao.byId(id);
      expect([row?.syncStatus, JSON.parse(row?.attributesJson ?? '{}').description]).toEqual(['synced', description]);
    }
    const comments = (await serverRecords(server(), project, 'comment'))
      .map((r) => String((r.data as JsonObject).body))
      .filter((b) => b.startsWith('comment '));
    expect(comments.sort()).toEqual([...intended.comments].sort());
    const photos = (await serverRecords(server(), project, 'attachment')).filter((r) => intended.everPhotos.has(r.id));
    expect(photos.map((r) => r.id).sort()).toEqual([...intended.photos.keys()].sort());
    for (const [id, { bytes, sha256 }] of intended.photos) {
      expect(await control.upload(id)).toMatchObject({ status: 'complete', received: bytes, bytes, sha256 });
    }

    // What the run met, whatever the seed: the scheduled actions and faults see to it.
    const { met } = intended;
    expect(operations).toBeGreaterThanOrEqual(cycles * 3);
    expect(met.failedCycles).toBeGreaterThanOrEqual(1);
    expect(met.parked.size).toBeGreaterThanOrEqual(2);
    expect(met.withdrawn).toBeGreaterThanOrEqual(1);
    expect(met.resolvedOnServer).toBeGreaterThanOrEqual(1);
    expect(met.serverEdits).toBeGreaterThanOrEqual(2);
    expect(met.serverDeletes).toBeGreaterThanOrEqual(1);
    expect(met.photoRemovals).toBeGreaterThanOrEqual(1);
    expect(intended.everPhotos.size).toBeGreaterThanOrEqual(1);
  },
  30_000 + cycles * 2_000,
);
