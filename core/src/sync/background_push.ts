// The service worker's half of pushing while the app is closed: it posts the sealed batches the page handed
// over, then sends the bytes of their files with the uploader's own chunk, offset and checksum rules, and
// deletes each copy once its answers came. It never touches the store: the foreground's next cycle sends the
// same rows and learns the results, and the uploader's first question to the server finds the bytes there.

import { v7 as uuidv7 } from 'uuid';
import { ApiError } from '../api/api_error.ts';
import { isJsonObject, jsonTextForm } from '../util/json.ts';
import { AttachmentUploader, isRefusal, type UploadApi, type UploadStore } from './attachment_uploader.ts';
import { pushPath } from './push.ts';
import type { SealedPush, SealedPushes } from './sealed_pushes.ts';
import type { SyncApi } from './sync_engine_ports.ts';

export type BackgroundPushOptions = {
  readonly pushes: SealedPushes;
  readonly api: Pick<SyncApi, 'postJson'> & UploadApi;
  /** Reads a whole file; fails with FileNotFound when there is none. */
  readonly readFile: (path: string) => Promise<Uint8Array>;
  readonly fileKey: () => Promise<Uint8Array | null>;
  /** True when photos may be uploaded now (the Wi-Fi-only setting). */
  readonly photoGate: () => Promise<boolean>;
  readonly newBatchId?: () => string;
  readonly chunkSize?: number;
};

/** How a pass over the sealed batches ended. */
export type BackgroundPushResult = { readonly sent: number; readonly sessionEnded: boolean };

/** The uploader records progress in the store; here there is none, and the server keeps the offset. */
const noStore: UploadStore = {
  pendingUploads: async () => [],
  setUpload: async () => {},
};

export class BackgroundPush {
  readonly #options: BackgroundPushOptions;
  readonly #uploader: AttachmentUploader;

  constructor(options: BackgroundPushOptions) {
    this.#options = options;
    this.#uploader = new AttachmentUploader({
      db: { attachmentDao: noStore },
      api: options.api,
      readFile: options.readFile,
      fileKey: options.fileKey,
      photoGate: options.photoGate,
      workers: 1,
      ...(options.chunkSize === undefined ? {} : { chunkSize: options.chunkSize }),
    });
  }

  /**
   * Sends the newest sealed batch of each project, deleting each once it was answered (a refusal is an answer
   * too: the foreground meets it again). A session the server ended deletes every copy and stops.
   * @throws the first ApiError worth retrying (no connection, 429, 5xx), or a local failure; the copies not yet
   *   answered stay for the platform's next attempt
   */
  async sendAll(): Promise<BackgroundPushResult> {
    let sent = 0;
    for (const push of await this.#newestPerProject()) {
      try {
        await this.#send(push);
      } catch (e) {
        if (!(e instanceof ApiError) || !isRefusal(e)) throw e;
        if (e.status === 401) {
          await this.#options.pushes.clear();
          return { sent, sessionEnded: true };
        }
      }
      await this.#options.pushes.remove(push.key);
      sent += 1;
    }
    return { sent, sessionEnded: false };
  }

  /**
   * A page closed in the middle of a handover leaves the project's older copy beside the new one. The newer was
   * assembled later from the same outbox, so it holds every change of the older that still waits: the older goes.
   */
  async #newestPerProject(): Promise<SealedPush[]> {
    const newest = new Map<string, SealedPush>();
    for (const push of await this.#options.pushes.all()) {
      const older = newest.get(push.project);
      if (older !== undefined) await this.#options.pushes.remove(older.key);
      newest.set(push.project, push);
    }
    return [...newest.values()];
  }

  async #send(push: SealedPush): Promise<void> {
    const applied = new Set<string>();
    if (push.changeIds.length > 0) {
      const newBatchId = this.#options.newBatchId ?? uuidv7;
      const response = await this.#options.api.postJson(pushPath, { ...push.request, batch_id: newBatchId() });
      for (const result of Array.isArray(response.results) ? response.results : []) {
        if (isJsonObject(result) && result.status === 'applied') applied.add(jsonTextForm(result.change_id));
      }
    }
    const photosAllowed = await this.#options.photoGate();
    for (const file of push.files) {
      if (file.kind === 'photo' && !photosAllowed) continue;
      // A file whose registration the server did not apply has nowhere to go.
      if (file.createChangeId !== null && !applied.has(file.createChangeId)) continue;
      try {
        await this.#uploader.upload({ ...file, localPath: file.path });
      } catch (e) {
        if (!(e instanceof ApiError) || !isRefusal(e) || e.status === 401) throw e;
      }
    }
  }
}
