// One field report as the lists and the detail show it, and one of its comments, read from the store's rows.
// Attributes are read leniently: a report pulled from the server may lack any of them.

import { FeatureDao } from '@orvalt/core/db/feature_dao.ts';
import type { CommentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import type { FeatureRow } from '@orvalt/core/db/schema/feature_tables.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { GeoPoint } from '@orvalt/core/geo/geometry.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { jsonTextForm } from '@orvalt/core/util/json.ts';
import { asOptionalText, asTextOr } from './estate_models_json.ts';

export type IssueItemFields = {
  readonly id: string;
  readonly category: string;
  readonly categoryOther: string;
  readonly severity: string;
  readonly status: string;
  readonly description: string;
  /** The service's answer. */
  readonly response: string | null;
  readonly createdAt: DateTime;
  readonly syncStatus: SyncStatus;
  /** Attachment ids. */
  readonly photos: readonly string[];
  readonly lat: number | null;
  readonly lon: number | null;
  readonly blockCode: string | null;
  readonly estateId: string | null;
  readonly lastError: string | null;
};

const closedStatuses: ReadonlySet<string> = new Set(['resolved', 'closed']);

export class IssueItem implements IssueItemFields {
  readonly id: string;
  readonly category: string;
  readonly categoryOther: string;
  readonly severity: string;
  readonly status: string;
  readonly description: string;
  readonly response: string | null;
  readonly createdAt: DateTime;
  readonly syncStatus: SyncStatus;
  readonly photos: readonly string[];
  readonly lat: number | null;
  readonly lon: number | null;
  readonly blockCode: string | null;
  readonly estateId: string | null;
  readonly lastError: string | null;

  constructor(fields: IssueItemFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.categoryOther = fields.categoryOther;
    this.severity = fields.severity;
    this.status = fields.status;
    this.description = fields.description;
    this.response = fields.response;
    this.createdAt = fields.createdAt;
    this.syncStatus = fields.syncStatus;
    this.photos = Object.freeze([...fields.photos]);
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.blockCode = fields.blockCode;
    this.estateId = fields.estateId;
    this.lastError = fields.lastError;
    Object.freeze(this);
  }

  /**
   * @throws TypeError when the row's attributes are not a JSON object; FormatError or RangeError for a damaged
   * geometry.
   */
  static fromRow(row: FeatureRow): IssueItem {
    const a = FeatureDao.attributesOf(row);
    const geometry = FeatureDao.geometryOf(row);
    const point = geometry instanceof GeoPoint ? geometry.coordinates : null;
    const photos = a.photos;
    return new IssueItem({
      id: row.id,
      category: asTextOr(a.category, 'other'),
      categoryOther: asTextOr(a.category_other, ''),
      severity: asTextOr(a.severity, 'medium'),
      status: asTextOr(a.status, 'open'),
      description: asTextOr(a.description, ''),
      response: asOptionalText(a.response),
      createdAt: row.createdAt,
      syncStatus: SyncStatus.fromWire(row.syncStatus),
      photos: Array.isArray(photos) ? photos.map((p) => jsonTextForm(p)) : [],
      lat: point?.lat ?? null,
      lon: point?.lon ?? null,
      blockCode: asOptionalText(a.block_code),
      estateId: row.estateId,
      lastError: row.lastError,
    });
  }

  /** Neither resolved nor closed. */
  get isOpen(): boolean {
    return !closedStatuses.has(this.status);
  }

  toString(): string {
    return `IssueItem(${this.id}, ${this.category}, ${this.status})`;
  }
}

export class IssueComment {
  readonly author: string;
  readonly body: string;
  readonly createdAt: DateTime;
  /** Not yet confirmed by the server. */
  readonly pending: boolean;

  constructor(author: string, body: string, createdAt: DateTime, pending: boolean) {
    this.author = author;
    this.body = body;
    this.createdAt = createdAt;
    this.pending = pending;
    Object.freeze(this);
  }

  /** A comment without an author is the service's own. */
  static fromRow(row: CommentRow): IssueComment {
    return new IssueComment(row.authorName ?? 'Orvalt', row.body, row.createdAt, row.syncStatus !== 'synced');
  }
}

const statusLabels: ReadonlyMap<string, string> = new Map([
  ['open', 'Open'],
  ['acknowledged', 'Acknowledged'],
  ['in_progress', 'In progress'],
  ['resolved', 'Resolved'],
  ['closed', 'Closed'],
]);

export function statusLabel(status: string): string {
  return statusLabels.get(status) ?? status;
}

/** The form's label of a choice value; else the value with blanks for "_" and a capital first letter. */
export function choiceLabel(form: FormDefinition | null, key: string, value: string): string {
  const label = form?.field(key)?.choiceLabel(value) ?? null;
  if (label !== null) return label;
  const spaced = value.replaceAll('_', ' ');
  const [first = ''] = spaced;
  return first.toUpperCase() + spaced.slice(first.length);
}
