// What the reports list and the report detail read of the signed-in user's session. `EstateSession` has all of
// it; tests hand in small objects of this shape.

import type { ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import type { EstateGeoStore } from '../../data/estate_geometry.ts';
import type { IssuesRepository } from '../../data/issues_repository.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';

export type ReportsRepository = Pick<
  IssuesRepository,
  'watch' | 'watchWithThreads' | 'comments' | 'photos' | 'addComment' | 'formFor' | 'cachedForm'
>;

export interface ReportsSession {
  readonly services: Readonly<{ clock: Clock }>;
  readonly projectId: ValueNotifier<string | null>;
  /** The report the detail pane beside the list shows. */
  readonly focusIssueId: ValueNotifier<string | null>;
  readonly online: ValueNotifier<boolean>;
  /** The user's database, for the estate sketch. */
  readonly db: EstateGeoStore;
  readonly issues: ReportsRepository;
  /** The decrypted bytes of a local attachment file; null without a row, a path or a file. */
  readonly media: Readonly<{ read(id: string): Promise<Uint8Array | null> }>;
  syncNow(): Promise<void>;
}

export const useReportsSession = (): ReportsSession => useEstateSession();
