// An in-memory attachments table for media store tests: stage, byId and the staged row delete, as the store does them.

import { type AttachmentRow, Attachments, type AttachmentsCompanion } from '../db/schema/attachment_tables.ts';
import type { MediaAttachments } from './media_store.ts';

const defaults = {
  localPath: null,
  encrypted: false,
  personal: false,
  uploadOffset: 0,
  uploadState: 'waiting',
  lat: null,
  lon: null,
  accuracyM: null,
  headingDeg: null,
  width: null,
  height: null,
  syncStatus: 'pending',
  lastError: null,
  snapshotGen: 0,
};

export class MemoryAttachments implements MediaAttachments {
  readonly rows = new Map<string, AttachmentRow>();
  /** Makes the next `stage` fail with this error. */
  failNextStage: Error | null = null;

  async stage(value: AttachmentsCompanion): Promise<void> {
    const failure = this.failNextStage;
    this.failNextStage = null;
    if (failure !== null) throw failure;
    Attachments.checkIntegrity(value, true);
    const id = value.id as string;
    if (this.rows.has(id)) throw new Error('UNIQUE constraint failed: attachments.id');
    const fields = { ...defaults, ...value, uploadState: 'waiting', syncStatus: 'staged' };
    this.rows.set(id, new Attachments.Row(fields as ConstructorParameters<typeof Attachments.Row>[0]));
  }

  async byId(id: string): Promise<AttachmentRow | null> {
    return this.rows.get(id) ?? null;
  }

  async deleteStaged(id: string): Promise<boolean> {
    if (this.rows.get(id)?.syncStatus !== 'staged') return false;
    return this.rows.delete(id);
  }

  /** Puts a row in directly, as the rest of the store would have left it. */
  put(row: AttachmentRow): void {
    this.rows.set(row.id, row);
  }
}
