// Photos of report forms as attachment rows: each picked picture is processed in a worker, written to the
// attachments folder under its attachment id and staged for its report. Reading gives a file's bytes back
// (decrypted when the row says so); removing takes out a photo that is still only staged.

import { v7 as uuidv7 } from 'uuid';
import type { AttachmentRow, AttachmentsCompanion } from '../db/schema/attachment_tables.ts';
import { Attachments } from '../db/schema/attachment_tables.ts';
import { type FileSystem, joinPath } from '../files/file_system.ts';
import type { ProcessingResult } from '../media/photo_processing.ts';
import { type PhotoProcessor, processPhoto } from '../media/process_photo.ts';
import { FileCrypto } from '../security/file_crypto.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import { type Clock, systemClock } from '../util/ports.ts';
import type { PhotoOptions } from './form_field.ts';

/** What the media store needs of the store's attachments. */
export interface MediaAttachments {
  /** `AttachmentDao.stage`: stores the row as ("waiting", "staged"). */
  stage(value: AttachmentsCompanion): Promise<void>;
  /** `AttachmentDao.byId`. */
  byId(id: string): Promise<AttachmentRow | null>;
  /** `AttachmentDao.deleteStaged`: deletes the row (not its file) only while it is staged; whether it went. */
  deleteStaged(id: string): Promise<boolean>;
}

export type MediaStoreOptions = {
  attachments: MediaAttachments;
  files: FileSystem;
  /** The attachments folder: "attachments" under the documents directory. */
  directory: string;
  /** The user's 32-byte file key, asked only to read an encrypted file. */
  fileKey: () => Promise<Uint8Array>;
  /** The picture pipeline; the photo worker unless a test gives another. */
  process?: PhotoProcessor;
  clock?: Clock;
  /** Aborted when the owning session closes: no photo file is written after it (the data may be wiped). */
  signal?: AbortSignal;
};

export type AddPhotoArgs = {
  projectId: string;
  featureId: string;
  bytes: Uint8Array;
  options: PhotoOptions;
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
};

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MediaStore {
  readonly #attachments: MediaAttachments;
  readonly #files: FileSystem;
  readonly directory: string;
  readonly #fileKey: () => Promise<Uint8Array>;
  readonly #process: PhotoProcessor;
  readonly #clock: Clock;
  readonly #signal: AbortSignal | undefined;

  constructor(options: MediaStoreOptions) {
    this.#attachments = options.attachments;
    this.#files = options.files;
    this.directory = options.directory;
    this.#fileKey = options.fileKey;
    this.#process = options.process ?? MediaStore.processPhoto;
    this.#clock = options.clock ?? systemClock;
    this.#signal = options.signal;
  }

  /** Runs the picture pipeline on a background worker. */
  static processPhoto(
    bytes: Uint8Array,
    options: PhotoOptions,
    lat: number | null,
    lon: number | null,
  ): Promise<ProcessingResult> {
    return processPhoto(bytes, options, lat, lon);
  }

  /**
   * Processes, writes and stages one photo; completes with the new attachment's id. A picture that cannot be
   * decoded fails with FormatError "This file is not a photo the app can read" and leaves nothing behind.
   */
  async addPhoto(args: AddPhotoArgs): Promise<string> {
    const result = await this.#process(args.bytes, args.options, args.lat, args.lon);
    const id = uuidv7();
    const extension = args.options.format === 'webp' ? 'webp' : 'jpg';
    const path = await this.#write(id, result.bytes, extension);
    const value = Attachments.Companion.insert({
      id,
      projectId: args.projectId,
      featureId: args.featureId,
      fieldKey: 'photos',
      kind: 'photo',
      mime: result.mime,
      bytes: result.bytes.length,
      sha256: await sha256Hex(result.bytes),
      localPath: path,
      encrypted: false,
      personal: false,
      capturedAt: this.#clock.now().toUtc(),
      lat: args.lat,
      lon: args.lon,
      accuracyM: args.accuracyM,
      headingDeg: null,
      width: result.width,
      height: result.height,
    });
    // When staging fails the file stays without a row, as a save over a failed store would leave it.
    await this.#attachments.stage(value);
    return id;
  }

  /** Writes one photo file, flushed, and completes with its path; after the signal aborted, writes none. */
  async #write(id: string, bytes: Uint8Array, extension: string): Promise<string> {
    this.#signal?.throwIfAborted();
    await this.#files.createDirectory(this.directory);
    const path = joinPath(this.directory, `${id}.${extension}`);
    await this.#files.write(path, bytes);
    if (this.#signal?.aborted === true) {
      await this.#files.delete(path);
      this.#signal.throwIfAborted();
    }
    return path;
  }

  /** The bytes of the attachment's file; null without a row, a path or a file. */
  async read(id: string): Promise<Uint8Array | null> {
    const row = await this.#attachments.byId(id);
    if (row?.localPath == null) return null;
    if (!(await this.#files.exists(row.localPath))) return null;
    const bytes = await this.#files.read(row.localPath);
    return row.encrypted ? FileCrypto.decrypt(bytes, await this.#fileKey()) : bytes;
  }

  /**
   * Removes a photo that is still only staged; any other row is left alone. The row goes first, and only while
   * it is staged: a save may have queued the photo since it was read, and a live row must keep its file.
   */
  async removeStaged(id: string): Promise<void> {
    const row = await this.#attachments.byId(id);
    if (row === null || row.syncStatus !== 'staged') return;
    if (!(await this.#attachments.deleteStaged(id))) return;
    if (row.localPath === null) return;
    try {
      if (await this.#files.exists(row.localPath)) await this.#files.delete(row.localPath);
    } catch (error) {
      // The photo is out of the report for good: a failure here must not make the screen keep showing it.
      PiiSafeLogger.instance.warn('A removed photo file could not be deleted', { fields: { attachment: id }, error });
    }
  }
}
