// Test support for the shell and the top bar (in jsdom and in the browser): a session of the shape they read, made of the real notifiers, with
// watches and an inbox the test drives by hand, rendered inside the snack-bar host, the page stack and a scope.

import { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { BroadcastStream, ChangeNotifier, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { EstateSession } from '../state/session.ts';
import { EstateScope } from './estate_scope.tsx';
import { PageNavigator } from './navigation.tsx';
import type { DeliveryNotice, ShellSession } from './shell_session.ts';
import { SnackBarHost } from './snack_bar.tsx';

/** A clock that stands still where the test puts it. */
export class StillClock {
  at: DateTime;
  constructor(iso: string) {
    this.at = DateTime.parse(iso);
  }
  now(): DateTime {
    return this.at;
  }
}

/** A watch that hands each listener the latest value at once and every later one. */
export class FakeWatch<T> implements WatchStream<T> {
  #value: { v: T } | null = null;
  readonly #stream = new BroadcastStream<T>();

  emit(value: T): void {
    this.#value = { v: value };
    this.#stream.publish(value);
  }

  listen(onData: (value: T) => void): () => void {
    const off = this.#stream.listen(onData);
    if (this.#value !== null) onData(this.#value.v);
    return off;
  }

  get listening(): boolean {
    return this.#stream.hasListeners;
  }
}

export class FakeInbox extends ChangeNotifier {
  #unread = 0;

  get unread(): number {
    return this.#unread;
  }

  set unread(n: number) {
    this.#unread = n;
    this.notifyListeners();
  }
}

export type Issue = Readonly<{ isOpen: boolean }>;

export class FakeSession implements ShellSession {
  user: OrvaltUser;
  readonly clock = new StillClock('2026-04-10T12:00:00Z');
  readonly services: { clock: StillClock; theme?: ThemeController };
  readonly tab = new ValueNotifier(0);
  readonly projectId = new ValueNotifier<string | null>('p1');
  readonly syncing = new ValueNotifier(false);
  readonly lastSyncFailed = new ValueNotifier(false);
  readonly online = new ValueNotifier(true);
  readonly estateRepository = new ChangeNotifier();
  readonly inbox = new FakeInbox();
  readonly deliveries = new BroadcastStream<DeliveryNotice[]>();
  /** Open-report watches by project id. */
  readonly issueWatches = new Map<string, FakeWatch<Issue[]>>();
  /** Outbox count watches by project id ("" without one). */
  readonly waitingWatches = new Map<string, FakeWatch<number>>();
  #updatedAt: DateTime | null = null;

  constructor(user: Partial<{ fullName: string; email: string }> = {}) {
    this.user = new OrvaltUser({
      id: 'u1',
      email: user.email ?? 'ana@example.org',
      fullName: user.fullName ?? 'Ana Lima',
      uiTheme: 'system',
      isPlatformAdmin: false,
      projects: [],
    });
    this.services = { clock: this.clock };
  }

  get updatedAt(): DateTime | null {
    return this.#updatedAt;
  }

  /** Sets the fetch time and tells the repository's listeners, as a stored snapshot does. */
  set updatedAt(t: DateTime | null) {
    this.#updatedAt = t;
    this.estateRepository.notifyListeners();
  }

  issueWatch(projectId: string): FakeWatch<Issue[]> {
    return mapGet(this.issueWatches, projectId, () => new FakeWatch<Issue[]>());
  }

  waitingWatch(projectId: string): FakeWatch<number> {
    return mapGet(this.waitingWatches, projectId, () => new FakeWatch<number>());
  }

  readonly issues = { watch: (projectId: string) => this.issueWatch(projectId) };

  get waiting(): WatchStream<number> {
    return this.waitingWatch(this.projectId.value ?? '');
  }
}

function mapGet<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  const found = map.get(key);
  if (found !== undefined) return found;
  const made = make();
  map.set(key, made);
  return made;
}

/** The view as the app's home page inside a scope of the fake session. */
export const inScope = (session: FakeSession, view: ReactNode): ReactElement => (
  <SnackBarHost>
    <PageNavigator
      homeKey="home"
      home={<EstateScope session={session as unknown as EstateSession}>{view}</EstateScope>}
    />
  </SnackBarHost>
);

export const renderInScope = (session: FakeSession, view: ReactNode) => render(inScope(session, view));

export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}
