// The page's half of pushing while the app is closed. The database cannot open in the service worker, so the
// page assembles the project's next batch exactly as the push does (its rows become "sending", and later edits
// queue behind them instead of merging into a change the server may already hold), seals a copy with the
// files the server will be owed, and asks for a one-off Background Sync. Nothing is applied here or there:
// the next foreground cycle sends the same rows, which the server answers from its earlier results.

import { v7 as uuidv7 } from 'uuid';
import type { PushBatch } from '../db/push_result_applier.ts';
import type { AttachmentRow } from '../db/schema/attachment_tables.ts';
import type { Clock } from '../util/ports.ts';
import { pushRequest } from './push.ts';
import type { HandedFile, SealedPushes } from './sealed_pushes.ts';

/** What the handoff reads of the store. */
export interface HandoffStore {
  readonly pushResultApplier: {
    assembleBatch(projectId: string, limit: number, byteLimit: number): Promise<PushBatch>;
  };
  readonly attachmentDao: {
    byId(id: string): Promise<AttachmentRow | null>;
    pendingUploads(projectId: string): Promise<readonly AttachmentRow[]>;
  };
}

export type PushHandoffOptions = {
  readonly db: HandoffStore;
  readonly pushes: SealedPushes;
  readonly clock: Clock;
  /** Asks the platform for the one-off sync; its failure fails the handoff, the sealed copy stays. */
  readonly register: () => Promise<void>;
  /** A new id per sealed batch; later ids sort after earlier ones (default: UUID v7). */
  readonly newId?: () => string;
  readonly batchLimit: number;
  readonly batchByteLimit: number;
};

function handed(row: AttachmentRow, createChangeId: string | null): HandedFile | null {
  if (row.localPath === null) return null;
  const { id, kind, bytes, sha256, encrypted } = row;
  return { id, kind, path: row.localPath, bytes, sha256, encrypted, createChangeId };
}

export class PushHandoff {
  readonly #options: PushHandoffOptions;
  /** One handoff at a time: two that overlap would each delete the other's copy. */
  #last: Promise<unknown> = Promise.resolve();

  constructor(options: PushHandoffOptions) {
    this.#options = options;
  }

  /**
   * Seals the project's next batch, with the files whose bytes the server is owed, in place of any earlier copy
   * and registers the sync. False when the project has nothing to push or upload.
   */
  handOff(projectId: string): Promise<boolean> {
    return this.#serial(() => this.#handOff(projectId));
  }

  /** Deletes the project's sealed copies, once a foreground cycle has sent what they held. */
  discard(projectId: string): Promise<void> {
    return this.#serial(() => this.#options.pushes.removeProject(projectId));
  }

  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#last.then(run, run);
    this.#last = next.catch(() => {});
    return next;
  }

  async #handOff(projectId: string): Promise<boolean> {
    const { db, pushes, clock } = this.#options;
    const assembledAt = clock.now().toUtc();
    const batch = await db.pushResultApplier.assembleBatch(
      projectId,
      this.#options.batchLimit,
      this.#options.batchByteLimit,
    );
    const files = new Map<string, HandedFile>();
    for (const change of batch.changes) {
      if (change.entity !== 'attachment' || change.op !== 'create') continue;
      const row = await db.attachmentDao.byId(change.id);
      const file = row === null ? null : handed(row, change.change_id);
      if (file !== null) files.set(file.id, file);
    }
    for (const row of await db.attachmentDao.pendingUploads(projectId)) {
      const file = handed(row, null);
      if (file !== null && !files.has(file.id)) files.set(file.id, file);
    }
    // Bytes still owed for photos the server has registered are worth a handover of their own.
    if (batch.changeIds.length === 0 && files.size === 0) return false;
    const key = await pushes.put((this.#options.newId ?? uuidv7)(), {
      project: projectId,
      request: pushRequest(projectId, assembledAt, batch),
      changeIds: batch.changeIds,
      files: [...files.values()],
    });
    await pushes.removeProject(projectId, key);
    await this.#options.register();
    return true;
  }
}
