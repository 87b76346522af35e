// One line of synchronisation state under a tab page's title: how fresh the estate data is, a chip while the
// last pass failed, and a chip with the changes still waiting to be sent.

import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { StatusChip, SyncChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { relativeTime } from './formatting.ts';
import { useLatest, useShellSession } from './shell_session.ts';

export type SyncState = Readonly<{ syncing: boolean; online: boolean; updatedAt: DateTime | null; now: DateTime }>;

/** The status text, first match: a pass running, then online or offline with or without a fetch time. */
export function syncStatusText({ syncing, online, updatedAt, now }: SyncState): string {
  if (syncing) return 'Updating...';
  if (online) return updatedAt === null ? 'Not updated yet' : `Updated ${relativeTime(updatedAt, now)}`;
  return updatedAt === null ? 'Offline' : `Offline. Last update ${relativeTime(updatedAt, now)}`;
}

/**
 * Shows its child at its own size when it fits the width, else scaled down (keeping its proportions) until it
 * does, 4 above it; the box takes the scaled height.
 */
function ScaleDownToFit({ children }: Readonly<{ children: ReactNode }>): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Readonly<{ scale: number; height: number }> | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const child = inner.current;
    if (box === null || child === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const width = child.offsetWidth;
      const room = box.clientWidth;
      const scale = width > room && width > 0 ? room / width : 1;
      setFit((old) =>
        old?.scale === scale && old.height === child.offsetHeight ? old : { scale, height: child.offsetHeight },
      );
    };
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, []);
  const scaled = fit !== null && fit.scale < 1;
  return (
    <div
      ref={outer}
      data-fit-scale={fit?.scale}
      style={{ marginTop: 4, width: '100%', overflow: 'hidden', height: scaled ? fit.height * fit.scale : undefined }}
    >
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          transformOrigin: 'top left',
          transform: scaled ? `scale(${fit.scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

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
    <div
      data-sync-line=""
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', minWidth: 0 }}
    >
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
        <ScaleDownToFit>
          <StatusChip
            label="Not updated, retrying"
            leading={<Icon name="sync_problem" />}
            background={color.warningContainer}
            foreground={color.onWarningContainer}
          />
        </ScaleDownToFit>
      ) : null}
      {waiting !== null && waiting > 0 ? (
        <ScaleDownToFit>
          <SyncChip status={SyncStatus.pending} count={waiting} />
        </ScaleDownToFit>
      ) : null}
    </div>
  );
}
