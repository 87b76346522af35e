// Builds what a user's session owns, in order: the database (with the user's projects copied in), the
// encrypted cache, the inbox, the estate remote, the uploader, the engine, the repositories, the media store
// and the package manager. A failure on the way closes the database again, so no half-built session keeps
// the store open. Everything that writes files or asks for the user's file key takes the session's signal: once
// the session closed it writes nothing and makes no key, since the user's data may be wiped right after.

import type { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { joinPath } from '@orvalt/core/files/file_system.ts';
import { MediaStore } from '@orvalt/core/forms/media_store.ts';
import { OfflinePackageManager } from '@orvalt/core/packages/offline_package_manager.ts';
import { hex } from '@orvalt/core/security/key_store.ts';
import { AttachmentUploader } from '@orvalt/core/sync/attachment_uploader.ts';
import { PushHandoff } from '@orvalt/core/sync/push_handoff.ts';
import { SealedPushes } from '@orvalt/core/sync/sealed_pushes.ts';
import { SyncEngine } from '@orvalt/core/sync/sync_engine.ts';
import { onUnmeteredNetwork } from '@orvalt/core/sync/sync_scheduler.ts';
import { DeliveryInbox } from '../data/delivery_inbox.ts';
import { DocumentsRepository } from '../data/documents_repository.ts';
import { EstateRepository } from '../data/estate_repository.ts';
import { ApiEstateRemote } from '../data/estate_repository_remote.ts';
import { IssuesRepository } from '../data/issues_repository.ts';
import { JsonCache } from '../data/json_cache.ts';
import type { SessionServices } from './session_services.ts';

export const photosWifiOnlyKey = 'orvalt.photos_wifi_only';
export const packagesWifiOnlyKey = 'orvalt.packages_wifi_only';
const uploadChunkBytes = 4_194_304;

export type SessionParts = {
  readonly db: OrvaltDatabase;
  readonly engine: SyncEngine;
  readonly estateRepository: EstateRepository;
  readonly documents: DocumentsRepository;
  readonly inbox: DeliveryInbox;
  readonly issues: IssuesRepository;
  readonly media: MediaStore;
  readonly packages: OfflinePackageManager;
  /** Hands unsent batches to the service worker; none where the platform cannot run it. */
  readonly handoff: PushHandoff | null;
  /** The user's encrypted cache, awaited by the close. */
  readonly cache: JsonCache;
};

/**
 * The user's directory name inside "cache": the id itself when it holds only [A-Za-z0-9-], else the kept
 * characters, "_" and 12 hex digits of the id's SHA-256, so no server id climbs out of "cache".
 */
export async function userDirectoryName(userId: string): Promise<string> {
  const kept = userId.replace(/[^A-Za-z0-9-]/g, '');
  if (kept === userId && kept !== '') return userId;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(userId)));
  return `${kept}_${hex(digest).slice(0, 12)}`;
}

/** The uploader's photo gate: photos go on any network unless the user asked for Wi-Fi (or Ethernet) only. */
export async function photosAllowed(services: Pick<SessionServices, 'prefs' | 'checkConnectivity'>): Promise<boolean> {
  if (services.prefs.getBool(photosWifiOnlyKey) !== true) return true;
  return onUnmeteredNetwork(await services.checkConnectivity());
}

export async function openSessionParts(
  services: SessionServices,
  user: OrvaltUser,
  signal: AbortSignal,
): Promise<SessionParts> {
  const db = await services.openDatabase(user.id);
  try {
    return await buildOver(db, services, user, signal);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}

async function buildOver(
  db: OrvaltDatabase,
  services: SessionServices,
  user: OrvaltUser,
  signal: AbortSignal,
): Promise<SessionParts> {
  const { api, files, docsDir, clock, keyStore } = services;
  await db.projectDao.upsertProjects(
    user.projects.map((m) => ({ id: m.id, code: m.code, name: m.name, role: m.role })),
  );

  const fileKey = async () => {
    signal.throwIfAborted();
    return keyStore.fileKey(user.id);
  };
  const cacheDir = joinPath(joinPath(docsDir, 'cache'), await userDirectoryName(user.id));
  const cache = new JsonCache({ files, dir: cacheDir, fileKey, signal });
  const inbox = new DeliveryInbox(cache, clock);
  await inbox.load();
  const remote = new ApiEstateRemote(api);

  const uploader = new AttachmentUploader({
    db,
    api,
    readFile: (path) => files.read(path),
    fileKey,
    photoGate: () => photosAllowed(services),
    workers: 2,
    chunkSize: uploadChunkBytes,
  });
  const engine = new SyncEngine({
    db,
    api,
    uploader,
    clock,
    beforeCycle: () => services.auth.validAccessToken(),
    keepPersonal: () => false,
  });

  const register = services.registerPushSync;
  const handoff =
    register === undefined
      ? null
      : new PushHandoff({
          db,
          pushes: new SealedPushes(keyStore.kv),
          clock,
          register,
          batchLimit: engine.batchLimit,
          batchByteLimit: engine.batchByteLimit,
        });

  return {
    db,
    engine,
    handoff,
    estateRepository: new EstateRepository({ remote, cache, inbox, clock, signal }),
    documents: new DocumentsRepository({ files, root: joinPath(docsDir, 'documents'), remote, signal }),
    inbox,
    issues: new IssuesRepository(db, user.fullName, clock),
    media: new MediaStore({
      attachments: db.attachmentDao,
      files,
      directory: joinPath(docsDir, 'attachments'),
      fileKey,
      clock,
      signal,
    }),
    packages: new OfflinePackageManager({
      connectivity: () => services.checkConnectivity(),
      db,
      packagesDir: joinPath(docsDir, 'packages'),
      api,
      wifiOnly: async () => services.prefs.getBool(packagesWifiOnlyKey) ?? true,
      files,
    }),
    cache,
  };
}
