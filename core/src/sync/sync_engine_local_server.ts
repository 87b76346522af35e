// Test support for the engine against the local server on 127.0.0.1: a signed-in client with its own device,
// encrypted store and engine, a transport that can lose chosen answers after the server has acted on them,
// and readers of what the server holds.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import { AuthRepository } from '../api/auth_repository.ts';
import { fetchTransport } from '../api/fetch_transport.ts';
import { OrvaltApi } from '../api/orvalt_api.ts';
import { ServerUrl } from '../api/server_url.ts';
import type { LocalServer } from '../api/testing/local_server.ts';
import { photo } from '../db/feature_dao_testing.ts';
import { LocalFeatureEdit } from '../db/local_feature_edit.ts';
import { GeoPoint, LonLat } from '../geo/geometry.ts';
import { KeyStore } from '../security/key_store.ts';
import { MemorySecureKv } from '../security/secure_kv.ts';
import type { JsonObject } from '../util/json.ts';
import { systemClock, systemTimers, type Transport } from '../util/ports.ts';
import { AttachmentUploader } from './attachment_uploader.ts';
import { SyncEngine, type SyncEngineOptions } from './sync_engine.ts';
import type { SyncUploader } from './sync_engine_ports.ts';
import { noUploads, openSyncStore, quietLogger, type SyncTestDb, topBackoff } from './sync_engine_testing.ts';

export type ServerRecord = { id: string; version: number; seq: number; data: unknown };

/** The control routes these tests use beyond the shared ones. */
type MoreControl = {
  records(project: string, entity: string): Promise<ServerRecord[]>;
  clearFaults(): Promise<void>;
};

export function serverRecords(server: LocalServer, project: string, entity: string): Promise<ServerRecord[]> {
  return (server.control as unknown as MoreControl).records(project, entity);
}

export function clearFaults(server: LocalServer): Promise<void> {
  return (server.control as unknown as MoreControl).clearFaults();
}

/** An uploader of the photos' files as they lie on disk, unencrypted, in small chunks. */
export function fileUploader(api: OrvaltApi, db: SyncTestDb): SyncUploader {
  return new AttachmentUploader({
    db,
    api,
    readFile: async (path) => new Uint8Array(await readFile(path)),
    fileKey: async () => null,
    photoGate: async () => true,
    chunkSize: 4096,
  });
}

/** A photo of random bytes written to a fresh folder and staged under the report; not yet saved with it. */
export async function stagedPhoto(client: LocalClient, reportId: string, length = 5000) {
  const id = uuidv7();
  const bytes = randomBytes(length);
  const path = join(mkdtempSync(join(tmpdir(), 'orvalt-photo-')), `${id}.jpg`);
  await writeFile(path, bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await client.db.attachmentDao.stage(photo(id, reportId, path, { projectId: client.project, bytes: length, sha256 }));
  return { id, bytes, sha256 };
}

/** Decides, per request, whether its answer is lost on the way back (after the server has acted on it). */
export type LoseAnswer = (request: Request, index: number) => boolean;

export function lossyTransport(lose: LoseAnswer): Transport {
  let index = 0;
  return {
    async send(request, signal) {
      const losing = lose(request, index++);
      const response = await fetchTransport.send(request, signal);
      if (!losing) return response;
      await response.arrayBuffer();
      throw new TypeError('fetch failed: the connection was reset');
    },
  };
}

export type LocalClient = {
  api: OrvaltApi;
  auth: AuthRepository;
  db: SyncTestDb;
  engine: SyncEngine;
  project: string;
  /** The report layer and the estate, known after the first cycle. */
  layerId: string;
  estateId: string;
  edit(id: string, title: string, attributes?: JsonObject): LocalFeatureEdit;
};

export async function localClient(
  server: LocalServer,
  options: {
    lose?: LoseAnswer;
    engine?: Partial<SyncEngineOptions>;
    uploader?: (api: OrvaltApi, db: SyncTestDb) => SyncUploader;
  } = {},
): Promise<LocalClient> {
  const transport = options.lose === undefined ? fetchTransport : lossyTransport(options.lose);
  const api = new OrvaltApi({ baseUrl: ServerUrl.resolve(null, server.url), transport, timers: systemTimers });
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()), { deviceInfo: async () => ({}) });
  await auth.init();
  const user = await auth.login(server.demo.email, server.demo.password);
  const project = user.projects[0]?.id ?? '';
  const db = await openSyncStore();
  const engine = new SyncEngine({
    db,
    api,
    uploader: options.uploader?.(api, db) ?? noUploads,
    clock: systemClock,
    logger: quietLogger(systemClock),
    backoff: topBackoff,
    beforeCycle: () => auth.validAccessToken(),
    ...options.engine,
  });
  const first = await engine.syncNow(project);
  if (first.status.wire !== 'synced') throw new Error(`First sync ended ${first} (${engine.lastError(project)})`);
  const layer = (await db.layerDao.layersFor(project)).find((l) => l.key === 'client_issue');
  const [estate] = await db.projectDao.estatesFor(project);
  const layerId = layer?.id ?? '';
  const estateId = estate?.id ?? '';
  return {
    api,
    auth,
    db,
    engine,
    project,
    layerId,
    estateId,
    edit: (id, title, attributes = {}) =>
      new LocalFeatureEdit({
        id,
        projectId: project,
        layerId,
        estateId,
        formVersion: layer?.formVersion ?? 1,
        geometry: new GeoPoint(new LonLat(3.92, 6.87)),
        attributes: { category: 'drainage', description: title, ...attributes },
        observations: [],
        title,
        fix: null,
        sigmaH: null,
      }),
  };
}
