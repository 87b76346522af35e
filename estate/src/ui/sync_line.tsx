// One line of synchronisation state under a tab page's title: how fresh the estate data is, a chip while the
// last pass failed, and a chip with the changes still waiting to be sent.

import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { StatusChip, SyncChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { relativeTime } from './formatting.ts';
import { useLatest, useShellSession } from './shell_session.ts';

const syncProblemIcon = 0xe629;

export type SyncState = Readonly<{ syncing: boolean; online: boolean; updatedAt: DateTime | null; now: DateTime }>;

/** The status text, first match: a pass running, then online or offline with or without a fetch time. */
export function syncStatusText({ syncing, online, updatedAt, now }: SyncState): string {
  if (syncing) return 'Updating...';
  if (online) return updatedAt === null ? 'Not updated yet' : `Updated ${relativeTime(updatedAt, now)}`;
  return updatedAt === null ? 'Offline' : `Offline. Last update ${relativeTime(updatedAt, now)}`;
}

// Chips may be wider than the line: they shrink to fit instead of overflowing.
const fitted = { marginTop: 4, maxWidth: '100%', overflow: 'hidden', display: 'flex' } as const;

export function SyncLine(): ReactNode {
  const session = useShellSession();
  const syncing = useValueListenable(session.syncing);
  const online = useValueListenable(session.online);
  const failed = useValueListenable(session.lastSyncFailed);
  useListenable(session.estateRepository);
  const projectId = useValueListenable(session.projectId);
  // The waiting count of the project selected now ("" without one, as the session counts it).
  const waiting = useLatest(projectId ?? '', () => session.waiting);
  const text = syncStatusText({ syncing, online, updatedAt: session.updatedAt, now: session.services.clock.now() });
  return (
    <div data-sync-line="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <span
        style={{
          ...typeCss('body_small', color.onSurfaceVariant),
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
      {failed && !syncing && online ? (
        <div style={fitted}>
          <StatusChip
            label="Not updated, retrying"
            leading={<Icon codePoint={syncProblemIcon} />}
            background={color.warningContainer}
            foreground={color.onWarningContainer}
          />
        </div>
      ) : null}
      {waiting !== null && waiting > 0 ? (
        <div style={fitted}>
          <SyncChip status={SyncStatus.pending} count={waiting} />
        </div>
      ) : null}
    </div>
  );
}
