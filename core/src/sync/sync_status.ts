// The synchronisation state of a record or a project, as the "sync_status" columns store it and the views
// show it, and the per-project summary each cycle ends with.

export class SyncStatus {
  static readonly synced = new SyncStatus('synced', 'synced', 'Synced');
  static readonly pending = new SyncStatus('pending', 'pending', 'Waiting to sync');
  static readonly uploading = new SyncStatus('uploading', 'uploading', 'Uploading');
  static readonly failed = new SyncStatus('failed', 'failed', 'Sync failed, will retry');
  static readonly conflict = new SyncStatus('conflict', 'conflict', 'Conflict, under review');
  static readonly rejected = new SyncStatus('rejected', 'rejected', 'Needs correction');

  static readonly values: readonly SyncStatus[] = [
    SyncStatus.synced,
    SyncStatus.pending,
    SyncStatus.uploading,
    SyncStatus.failed,
    SyncStatus.conflict,
    SyncStatus.rejected,
  ];

  readonly name: string;
  /** The text of the "sync_status" columns. */
  readonly wire: string;
  readonly label: string;

  private constructor(name: string, wire: string, label: string) {
    this.name = name;
    this.wire = wire;
    this.label = label;
  }

  /** The member with exactly this wire name; `pending` for anything else ("staged", none). */
  static fromWire(text: string | null | undefined): SyncStatus {
    return SyncStatus.values.find((s) => s.wire === text) ?? SyncStatus.pending;
  }

  toString(): string {
    return `SyncStatus.${this.name}`;
  }
}

export type SyncSnapshotFields = {
  readonly project: string;
  readonly status: SyncStatus;
  /** Outbox changes waiting to be sent ("queued" or "sending"). */
  readonly pending: number;
  /** The project's features in conflict. */
  readonly conflicts: number;
  /** Rejected outbox changes. */
  readonly rejected: number;
  /** Attachments waiting to upload. */
  readonly uploads: number;
  /** A cycle is under way. */
  readonly running: boolean;
};

export class SyncSnapshot implements SyncSnapshotFields {
  readonly project: string;
  readonly status: SyncStatus;
  readonly pending: number;
  readonly conflicts: number;
  readonly rejected: number;
  readonly uploads: number;
  readonly running: boolean;

  constructor(fields: SyncSnapshotFields) {
    this.project = fields.project;
    this.status = fields.status;
    this.pending = fields.pending;
    this.conflicts = fields.conflicts;
    this.rejected = fields.rejected;
    this.uploads = fields.uploads;
    this.running = fields.running;
  }

  equals(other: unknown): boolean {
    return other instanceof SyncSnapshot && other.toString() === this.toString();
  }

  toString(): string {
    return (
      `SyncSnapshot(${this.project} ${this.status.wire} pending=${this.pending} conflicts=${this.conflicts} ` +
      `rejected=${this.rejected} uploads=${this.uploads} running=${this.running})`
    );
  }
}

/** What the engine announces besides snapshots. */
export type SyncEvent = UpgradeRequired | AccessRemoved;

/** The server refused this application version; `minVersion` is the server's minimum, when it gave one. */
export class UpgradeRequired {
  readonly kind = 'UpgradeRequired';
  readonly minVersion: string | null;
  constructor(minVersion: string | null) {
    this.minVersion = minVersion;
  }
  toString(): string {
    return `UpgradeRequired(${this.minVersion ?? 'none'})`;
  }
}

/** The server no longer lets this user see a project; its server data was dropped. */
export class AccessRemoved {
  readonly kind = 'AccessRemoved';
  toString(): string {
    return 'AccessRemoved';
  }
}
