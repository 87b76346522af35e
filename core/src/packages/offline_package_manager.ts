// Offline basemap packages: the project's list from the server into the store, one resumable download per
// package into "<id>.part", progress recorded every 4 MiB, and the final name only after the SHA-256 matched.
// The Wi-Fi rule keeps the large files off mobile data unless the user allows it.

import { ApiError } from '../api/api_error.ts';
import type { OrvaltApi } from '../api/orvalt_api.ts';
import type { PackageRow } from '../db/schema/package_table.ts';
import { FileNotFound, type FileSink, type FileSystem, joinPath } from '../files/file_system.ts';
import { type ConnectionKind, onUnmeteredNetwork } from '../sync/sync_scheduler.ts';
import { ArgumentError } from '../util/errors.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { DownloadCancelled, PackageChecksumMismatch, UnusablePackage, wifiRequired } from './package_errors.ts';
import { sha256Matches, sha256OfFile } from './verified_download.ts';

/** What the manager needs of the package store (the database's `packageDao`). */
export interface PackageStore {
  byId(id: string): Promise<PackageRow | null>;
  forProject(projectId: string): Promise<PackageRow[]>;
  upsert(pkg: JsonObject, projectId: string): Promise<void>;
  setProgress(id: string, downloadedBytes: number, localPath: string | null): Promise<unknown>;
  markVerified(id: string, localPath: string): Promise<unknown>;
  clearLocal(id: string): Promise<unknown>;
}

export type DownloadProgress = (received: number, total: number) => void;

export type OfflinePackageManagerOptions = {
  readonly connectivity: () => Promise<readonly ConnectionKind[]>;
  readonly db: { readonly packageDao: PackageStore };
  /** The "packages" directory under the documents directory. */
  readonly packagesDir: string;
  readonly api: Pick<OrvaltApi, 'listPackages' | 'download'>;
  readonly wifiOnly: () => Promise<boolean>;
  readonly files: FileSystem;
};

const checkpointBytes = 4_194_304;
// Server-given values become file names only in these forms.
const safeId = /^[A-Za-z0-9_-]+$/;
const knownFormats: ReadonlySet<string> = new Set(['mbtiles']);

type InFlight = { readonly done: Promise<string>; readonly cancel: () => void };

/** The download's end on a cancellation: a promise that rejects once `cancel` is called. */
function cancellation(id: string): { cancelled: Promise<never>; cancel: () => void; isCancelled: () => boolean } {
  let cancel = () => {};
  let flag = false;
  const cancelled = new Promise<never>((_, reject) => {
    cancel = () => {
      flag = true;
      reject(new DownloadCancelled(id));
    };
  });
  cancelled.catch(() => {}); // observed by whoever races it
  return { cancelled, cancel, isCancelled: () => flag };
}

function downloadUrl(row: PackageRow, id: string): string {
  let stored: unknown = null;
  try {
    stored = JSON.parse(row.json);
  } catch {
    // A stored object that does not parse names no URL.
  }
  const url = isJsonObject(stored) ? stored.download_url : undefined;
  if (typeof url === 'string' && (url.startsWith('/') || /^https?:\/\//i.test(url))) return url;
  return `/api/v1/packages/${encodeURIComponent(id)}/download`;
}

export class OfflinePackageManager {
  readonly #connectivity: () => Promise<readonly ConnectionKind[]>;
  readonly #db: { readonly packageDao: PackageStore };
  readonly packagesDir: string;
  readonly #api: Pick<OrvaltApi, 'listPackages' | 'download'>;
  readonly #wifiOnly: () => Promise<boolean>;
  readonly #files: FileSystem;
  readonly #inFlight = new Map<string, InFlight>();
  #closed = false;

  constructor(options: OfflinePackageManagerOptions) {
    this.#connectivity = options.connectivity;
    this.#db = options.db;
    this.packagesDir = options.packagesDir;
    this.#api = options.api;
    this.#wifiOnly = options.wifiOnly;
    this.#files = options.files;
  }

  /** The part file of a package; refuses an id that could not name a file. */
  partPath(id: string): string {
    if (!safeId.test(id)) throw new UnusablePackage(id);
    return joinPath(this.packagesDir, `${id}.part`);
  }

  /** The verified file of a package row; refuses an id or format that could not name a file. */
  finalPath(row: Pick<PackageRow, 'id' | 'format'>): string {
    if (!safeId.test(row.id) || !knownFormats.has(row.format)) throw new UnusablePackage(row.id);
    return joinPath(this.packagesDir, `${row.id}.${row.format}`);
  }

  /** Refreshes the project's packages from the server (quietly kept when offline) and returns the stored ones. */
  async list(projectId: string): Promise<PackageRow[]> {
    try {
      const listed = await this.#api.listPackages(projectId);
      for (const pkg of listed) await this.#db.packageDao.upsert(pkg, projectId);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 0)) throw error;
    }
    return this.#db.packageDao.forProject(projectId);
  }

  /**
   * The verified file of the package, downloading what is missing. A call while the package downloads shares
   * that download (its `onProgress` is not called).
   * @throws ArgumentError "Unknown package <id>", UnusablePackage, WifiRequired, PackageChecksumMismatch,
   *   DownloadCancelled, ApiError
   */
  download(id: string, onProgress?: DownloadProgress): Promise<string> {
    if (this.#closed) return Promise.reject(new DownloadCancelled(id));
    const running = this.#inFlight.get(id);
    if (running !== undefined) return running.done;
    const stop = cancellation(id);
    const done = this.#download(id, onProgress, stop);
    const entry: InFlight = { done, cancel: stop.cancel };
    this.#inFlight.set(id, entry);
    const forget = () => {
      if (this.#inFlight.get(id) === entry) this.#inFlight.delete(id);
    };
    done.then(forget, forget);
    return done;
  }

  /**
   * Stops every running download and resolves once each has let go of its files; later downloads are refused
   * (DownloadCancelled). The session closes it before its data may be wiped.
   */
  async close(): Promise<void> {
    this.#closed = true;
    const running = [...this.#inFlight.values()];
    for (const download of running) download.cancel();
    await Promise.allSettled(running.map((download) => download.done));
  }

  /** Removes the package's files and local state; a running download of it is stopped first. */
  async delete(id: string): Promise<void> {
    const running = this.#inFlight.get(id);
    if (running !== undefined) {
      running.cancel();
      await running.done.catch(() => {});
    }
    const row = await this.#db.packageDao.byId(id);
    if (safeId.test(id)) await this.#files.delete(this.partPath(id));
    if (row !== null && safeId.test(row.id) && knownFormats.has(row.format)) {
      await this.#files.delete(this.finalPath(row));
    }
    await this.#db.packageDao.clearLocal(id);
  }

  async #download(
    id: string,
    onProgress: DownloadProgress | undefined,
    stop: ReturnType<typeof cancellation>,
  ): Promise<string> {
    const dao = this.#db.packageDao;
    for (;;) {
      const row = await dao.byId(id);
      if (row === null) throw new ArgumentError(`Unknown package ${id}`);
      const part = this.partPath(id);
      const final = this.finalPath(row);
      if ((await this.#wifiOnly()) && !onUnmeteredNetwork(await this.#connectivity())) throw wifiRequired;
      await this.#files.createDirectory(this.packagesDir);
      let have = await this.#sizeOrZero(part);
      const total = row.bytes;
      if (total > 0 && total < have) {
        await this.#files.delete(part);
        have = 0;
      }
      if (have < total || total === 0) {
        const url = downloadUrl(row, id);
        const outcome = await this.#receive({ id, url, part, from: have, total, onProgress, stop });
        if (outcome === 'restart') continue;
      }
      return this.#verify(row, part, final, stop);
    }
  }

  /** Appends the rest of the package to the part file; 'restart' when the part file had to go. */
  async #receive(job: {
    id: string;
    url: string;
    part: string;
    from: number;
    /** The published size; the server's figure replaces it once an answer names one. */
    total: number;
    onProgress: DownloadProgress | undefined;
    stop: ReturnType<typeof cancellation>;
  }): Promise<'done' | 'restart'> {
    const { id, url, part, from, onProgress, stop } = job;
    const dao = this.#db.packageDao;
    let total = job.total;
    const reportTotal = (t: number) => {
      total = t;
    };
    let have = from;
    let checkpoint = from;
    let sink: FileSink | null = null;
    try {
      sink = await this.#files.openWrite(part, from === 0 ? 'truncate' : 'append');
      const chunks = this.#api.download(url, from, reportTotal)[Symbol.asyncIterator]();
      let ended = false;
      try {
        for (;;) {
          const next = await Promise.race([chunks.next(), stop.cancelled]);
          ended = next.done === true;
          if (ended) break;
          await sink.write(next.value);
          have += next.value.length;
          onProgress?.(have, total);
          if (have - checkpoint >= checkpointBytes) {
            await sink.flush();
            await dao.setProgress(id, have, part);
            checkpoint = have;
          }
        }
      } finally {
        // Left early (cancelled, or the file failed): drop the rest of the response.
        if (!ended) void chunks.return?.(undefined).catch(() => {});
      }
      await sink.close();
      return 'done';
    } catch (error) {
      await sink?.close().catch(() => {});
      if (stop.isCancelled()) throw new DownloadCancelled(id);
      if (error instanceof ApiError && error.code === 'range_ignored') {
        await this.#files.delete(part);
        return 'restart';
      }
      const size = await this.#sizeOrZero(part);
      // The part already held the whole file: the server refused a range that starts at its end.
      if (error instanceof ApiError && error.status === 416 && size > 0 && total === size) return 'done';
      if (error instanceof ApiError && error.status === 416 && size > 0 && total > 0 && total < size) {
        await this.#files.delete(part);
        return 'restart';
      }
      await dao.setProgress(id, size, part);
      throw error;
    }
  }

  async #verify(row: PackageRow, part: string, final: string, stop: ReturnType<typeof cancellation>) {
    const dao = this.#db.packageDao;
    const matches = sha256Matches(await sha256OfFile(this.#files, part), row.sha256);
    if (stop.isCancelled()) throw new DownloadCancelled(row.id);
    if (!matches) {
      await this.#files.delete(part);
      await dao.clearLocal(row.id);
      throw new PackageChecksumMismatch(row.id);
    }
    await this.#files.delete(final);
    await this.#files.rename(part, final);
    await dao.markVerified(row.id, final);
    return final;
  }

  async #sizeOrZero(path: string): Promise<number> {
    try {
      return await this.#files.size(path);
    } catch (error) {
      if (error instanceof FileNotFound) return 0;
      throw error;
    }
  }
}
