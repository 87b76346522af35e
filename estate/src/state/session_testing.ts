// Test support for the session: services over the real Node store in a fresh temporary folder, hand-run
// timers, scripted connectivity, in-memory preferences and key store, and a settable clock.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrvaltUser, ProjectMembership } from '@orvalt/core/api/auth_models.ts';
import { OrvaltApi } from '@orvalt/core/api/orvalt_api.ts';
import { ServerUrl } from '@orvalt/core/api/server_url.ts';
import { ManualTimers } from '@orvalt/core/api/testing/fake_transport.ts';
import { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { inProcessStoreHost } from '@orvalt/core/db/worker/in_process_store.ts';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { KeyStore } from '@orvalt/core/security/key_store.ts';
import { MemorySecureKv } from '@orvalt/core/security/secure_kv.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import { BroadcastStream } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { TestClock } from '../data/estate_repository_testing.ts';
import type { EstateSession } from './session.ts';
import { defaultSyncInterval, type SessionServices } from './session_services.ts';

export { TestClock };

/** Connectivity the test reports by hand; `current` is what a check answers. */
export class ScriptedConnectivity {
  current: ConnectionKind[] = ['wifi'];
  readonly changes = new BroadcastStream<ConnectionKind[]>();

  report(kinds: ConnectionKind[]): void {
    this.current = kinds;
    this.changes.publish(kinds);
  }
}

export type TestServices = SessionServices & {
  readonly timers: ManualTimers;
  readonly connectivity: ScriptedConnectivity;
  readonly prefs: MemoryPreferences;
  /** How many databases `openDatabase` opened. */
  readonly opened: OrvaltDatabase[];
};

/** An api that reaches nothing: every request fails as a lost connection. */
export const unreachableApi = (): OrvaltApi =>
  new OrvaltApi({
    baseUrl: ServerUrl.resolve(null, 'http://127.0.0.1:9/'),
    transport: {
      send: async () => {
        throw new TypeError('fetch failed');
      },
    },
    timers: new ManualTimers(),
  });

export async function testServices(
  options: { api?: OrvaltApi; keyStore?: KeyStore; clock?: Clock; auth?: SessionServices['auth'] } = {},
): Promise<TestServices> {
  const root = await mkdtemp(join(tmpdir(), 'orvalt-session-'));
  const host = inProcessStoreHost();
  const keyStore = options.keyStore ?? new KeyStore(new MemorySecureKv());
  const connectivity = new ScriptedConnectivity();
  const opened: OrvaltDatabase[] = [];
  return {
    keyStore,
    api: options.api ?? unreachableApi(),
    auth: options.auth ?? { validAccessToken: async () => null },
    docsDir: root,
    files: new NodeFileSystem(),
    prefs: new MemoryPreferences(),
    openDatabase: async (userId) => {
      const db = await OrvaltDatabase.open(host, root, keyStore, userId);
      opened.push(db);
      return db;
    },
    connectivityChanges: () => connectivity.changes,
    checkConnectivity: async () => connectivity.current,
    clock: options.clock ?? new TestClock('2026-04-10T12:00:00Z'),
    timers: new ManualTimers(),
    syncInterval: defaultSyncInterval,
    connectivity,
    opened,
  };
}

export const membership = (id: string, name: string, role = 'manager'): ProjectMembership =>
  new ProjectMembership(id, id.toUpperCase(), name, role);

/** The user "u-1", Ada Field, with these memberships. */
export const userWith = (...projects: ProjectMembership[]) =>
  new OrvaltUser({
    id: 'u-1',
    email: 'a@b.c',
    fullName: 'Ada Field',
    uiTheme: 'system',
    isPlatformAdmin: false,
    projects,
  });

/** Resolves when the running pass has ended (at once when none runs). */
export function passEnded(session: EstateSession): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.syncing.value) return;
      session.syncing.removeListener(check);
      resolve();
    };
    session.syncing.addListener(check);
    check();
  });
}
