// What the shell, the top bar and the sync line read of the signed-in user's session. `EstateSession` has all
// of it; tests hand in small objects of this shape built from the real notifiers.

import type { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import type { Listenable, Unsubscribe, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { useEffect, useRef, useState } from 'react';
import { useEstateSession } from './estate_scope.tsx';

/** One new delivery as the snack bar tells it. */
export type DeliveryNotice = Readonly<{ title: string; body: string }>;

export interface ShellSession {
  readonly user: OrvaltUser;
  /** The process-wide services; in the app they are `EstateServices`, which carry the theme controller. */
  readonly services: Readonly<{ clock: Clock; theme?: ThemeController }>;
  /** 0 overview, 1 map, 2 reports, 3 documents. */
  readonly tab: ValueNotifier<number>;
  readonly projectId: ValueNotifier<string | null>;
  readonly syncing: ValueNotifier<boolean>;
  readonly lastSyncFailed: ValueNotifier<boolean>;
  readonly online: ValueNotifier<boolean>;
  /** When the selected project's estate data was fetched; follows `estateRepository`. */
  readonly updatedAt: DateTime | null;
  readonly estateRepository: Listenable;
  readonly inbox: Listenable & { readonly unread: number };
  readonly issues: { watch(projectId: string): WatchStream<readonly { readonly isOpen: boolean }[]> };
  /** The outbox count of the project selected at the read. */
  readonly waiting: WatchStream<number>;
  readonly deliveries: { listen(listener: (items: readonly DeliveryNotice[]) => void): Unsubscribe };
}

/** The nearest scope's session, as the shell's views read it. */
export const useShellSession = (): ShellSession => useEstateSession();

/**
 * The latest value of a watch opened for `key` (a project id), or null until its first value; a new key opens a
 * new watch, and the old key's value no longer shows meanwhile. A failed watch keeps the last value.
 */
export function useLatest<T>(key: string | null, open: (key: string) => WatchStream<T> | null): T | null {
  const [latest, setLatest] = useState<Readonly<{ key: string; value: T }> | null>(null);
  const opener = useRef(open);
  opener.current = open;
  useEffect(() => {
    if (key === null) return;
    return opener.current(key)?.listen(
      (value) => setLatest({ key, value }),
      (error) => PiiSafeLogger.instance.warn('shell: watch failed', { error }),
    );
  }, [key]);
  return latest !== null && latest.key === key ? latest.value : null;
}
