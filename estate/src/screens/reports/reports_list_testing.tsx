// Test support for the reports list and the report detail: a session of the shape they (and the top bar) read,
// with reports, comments and photos the test sets by hand.

import type { AttachmentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { vi } from 'vitest';
import type { EstateGeoStore } from '../../data/estate_geometry.ts';
import { IssueComment, IssueItem, type IssueItemFields } from '../../data/issues_repository_item.ts';
import { FakeSession, FakeWatch } from '../../ui/shell_testing.tsx';
import type { ReportsRepository, ReportsSession } from './list_session.ts';

export function report(id: string, fields: Partial<IssueItemFields> = {}): IssueItem {
  return new IssueItem({
    id,
    category: 'drainage',
    categoryOther: '',
    severity: 'high',
    status: 'open',
    description: '',
    response: null,
    createdAt: DateTime.parse('2026-04-10T11:00:00Z'),
    syncStatus: SyncStatus.synced,
    photos: [],
    lat: null,
    lon: null,
    blockCode: null,
    estateId: 'e1',
    lastError: null,
    ...fields,
  });
}

export const photoRow = (id: string, localPath: string | null): AttachmentRow =>
  ({ id, kind: 'photo', localPath }) as AttachmentRow;

export class FakeReports implements ReportsRepository {
  readonly reports = new FakeWatch<IssueItem[]>();
  readonly commentsOf = new Map<string, IssueComment[]>();
  readonly photosOf = new Map<string, AttachmentRow[]>();
  cachedForm: FormDefinition | null = null;
  readonly clock: { now(): DateTime };
  readonly addComment = vi.fn(async (text: string, reportId: string, _projectId: string) => {
    const list = this.commentsOf.get(reportId) ?? [];
    this.commentsOf.set(reportId, [...list, new IssueComment('Ana Lima', text, this.clock.now(), true)]);
  });

  constructor(clock: { now(): DateTime }) {
    this.clock = clock;
  }

  watch = (_projectId: string) => this.reports;
  watchWithThreads = (_projectId: string) => this.reports;
  formFor = async (_projectId: string): Promise<FormDefinition | null> => null;
  comments = async (reportId: string) => [...(this.commentsOf.get(reportId) ?? [])];
  photos = async (reportId: string) => [...(this.photosOf.get(reportId) ?? [])];
}

export class ReportsFakeSession extends FakeSession implements ReportsSession {
  readonly focusIssueId = new ValueNotifier<string | null>(null);
  readonly reports = new FakeReports(this.clock);
  override readonly issues = this.reports;
  /** Local photo files by attachment id. */
  readonly files = new Map<string, Uint8Array>();
  readonly media = { read: async (id: string) => this.files.get(id) ?? null };
  readonly syncNow = vi.fn(async () => {});
  /** A store without blocks or estates: the sketch draws only the report's point. */
  readonly db: EstateGeoStore = {
    layerDao: { layersFor: async () => [], engineOfLayer: async () => [] },
    projectDao: { estatesFor: async () => [] },
  };
}

/**
 * The session reading reports through `repository` (the real one over a test store) in place of the fake. The
 * shell's fake types its `issues` narrowly, so the field is replaced rather than overridden.
 */
export function withRepository(session: ReportsFakeSession, repository: ReportsRepository): ReportsFakeSession {
  Object.defineProperty(session, 'issues', { value: repository });
  return session;
}
