// One local copy of each delivered file, for offline reading: downloaded when first opened, verified against the
// SHA-256 the server published, with progress per document. Copies live under "documents/<id>/<file name>",
// shared by every user of the device; both names come from the server and are reduced to safe characters.

import { type FileSystem, joinPath } from '@orvalt/core/files/file_system.ts';
import { Sha256Mismatch } from '@orvalt/core/packages/package_errors.ts';
import { downloadVerified } from '@orvalt/core/packages/verified_download.ts';
import { ChangeNotifier, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { documentKey } from './delivery_inbox.ts';
import type { ProductDoc } from './estate_models_documents.ts';
import type { EstateRemote } from './estate_repository_remote.ts';

/** A download whose content did not match its SHA-256; nothing of it was kept. */
export class DocumentChecksumMismatch extends Error {
  override readonly name = 'DocumentChecksumMismatch';
  readonly fileName: string;
  constructor(fileName: string) {
    super(`The download of ${fileName} was damaged and has been removed. Try again.`);
    this.fileName = fileName;
  }
  override toString(): string {
    return this.message;
  }
}

const unsafe = /[^A-Za-z0-9._ -]/gu;

/** A server's file name as a local one; a name that would be hidden, empty or a dot segment becomes "file". */
export function localFileName(name: string): string {
  const safe = name.replace(unsafe, '_');
  return safe === '' || safe.startsWith('.') ? 'file' : safe;
}

/** A document id as a directory name; "", "." and ".." (or any hidden name) gain a leading "_". */
export function localDirectoryName(id: string): string {
  const safe = id.replace(unsafe, '_');
  return safe === '' || safe.startsWith('.') ? `_${safe}` : safe;
}

export type DocumentsRepositoryOptions = {
  readonly files: FileSystem;
  /** "documents" directly under the application documents directory. */
  readonly root: string;
  readonly remote: EstateRemote;
  /** Aborted when the session closes: running downloads stop and remove their part files. */
  readonly signal?: AbortSignal;
};

export class DocumentsRepository extends ChangeNotifier {
  readonly files: FileSystem;
  readonly root: string;
  readonly remote: EstateRemote;
  readonly progressNotifiers = new Map<string, ValueNotifier<number | null>>();
  /** The running download of each document key. */
  readonly inFlight = new Map<string, Promise<string>>();
  /** Each running `ensure`, from its offline check on, so that concurrent callers share one answer. */
  readonly #ensuring = new Map<string, Promise<string>>();
  readonly #signal: AbortSignal | undefined;

  constructor(options: DocumentsRepositoryOptions) {
    super();
    this.files = options.files;
    this.root = options.root;
    this.remote = options.remote;
    this.#signal = options.signal;
  }

  /** Resolves once no download runs any more (after the signal aborted, each ends and removes its part file). */
  async settled(): Promise<void> {
    while (this.#ensuring.size > 0 || this.inFlight.size > 0) {
      await Promise.allSettled([...this.#ensuring.values(), ...this.inFlight.values()]);
    }
  }

  /** Where the document's copy lives, whether or not it is there. */
  localFile(doc: ProductDoc): string {
    return joinPath(joinPath(this.root, localDirectoryName(doc.id)), localFileName(doc.fileName));
  }

  /** Whether the copy exists with the published length (any length when none was published). */
  async isOffline(doc: ProductDoc): Promise<boolean> {
    const path = this.localFile(doc);
    if (!(await this.files.exists(path))) return false;
    return doc.bytes === 0 || (await this.files.size(path)) === doc.bytes;
  }

  /** Null while idle, 0 to 1 while downloading. */
  progress(doc: ProductDoc): ValueNotifier<number | null> {
    const key = documentKey(doc);
    let notifier = this.progressNotifiers.get(key);
    if (notifier === undefined) {
      notifier = new ValueNotifier<number | null>(null);
      this.progressNotifiers.set(key, notifier);
    }
    return notifier;
  }

  isDownloading(doc: ProductDoc): boolean {
    return this.inFlight.has(documentKey(doc));
  }

  /**
   * The local copy, downloaded first when it is not there; callers of one document share one download.
   * @throws DocumentChecksumMismatch, or the download's own failure (ApiError, file system)
   */
  ensure(doc: ProductDoc): Promise<string> {
    if (this.#signal?.aborted === true) return Promise.reject(this.#signal.reason);
    const key = documentKey(doc);
    const running = this.#ensuring.get(key);
    if (running !== undefined) return running;
    const answer = (async () => {
      if (await this.isOffline(doc)) return this.localFile(doc);
      return this.inFlight.get(key) ?? this.#start(doc, key);
    })();
    this.#ensuring.set(key, answer);
    const forget = () => {
      if (this.#ensuring.get(key) === answer) this.#ensuring.delete(key);
    };
    answer.then(forget, forget);
    return answer;
  }

  /** Deletes the copy if there is one. */
  async remove(doc: ProductDoc): Promise<void> {
    await this.files.delete(this.localFile(doc));
    this.notifyListeners();
  }

  #start(doc: ProductDoc, key: string): Promise<string> {
    const download = this.#download(doc);
    this.inFlight.set(key, download);
    const settle = () => {
      this.inFlight.delete(key);
      const notifier = this.progressNotifiers.get(key);
      if (notifier !== undefined) notifier.value = null;
      this.notifyListeners();
    };
    download.then(settle, settle);
    return download;
  }

  async #download(doc: ProductDoc): Promise<string> {
    const notifier = this.progress(doc);
    notifier.value = 0;
    this.notifyListeners();
    const onProgress = (received: number) => {
      if (doc.bytes > 0) notifier.value = Math.min(1, Math.max(0, received / doc.bytes));
    };
    try {
      const stream =
        doc.fileUrl === null ? this.remote.download(doc.id, doc.path) : this.remote.downloadPath(doc.fileUrl);
      return await downloadVerified(this.files, stream, doc.sha256, onProgress, this.localFile(doc), this.#signal);
    } catch (error) {
      if (error instanceof Sha256Mismatch) throw new DocumentChecksumMismatch(doc.fileName);
      throw error;
    }
  }
}
