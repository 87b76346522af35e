// Test support for the settings screen and the offline-map views: a session of the shape they read, with a
// package manager whose downloads the test finishes by hand, the package rows as a watch the test re-delivers,
// in-memory preferences and a scripted connectivity.

import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import type { ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import type { DownloadProgress } from '@orvalt/core/packages/offline_package_manager.ts';
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { EstateSession, SignOut } from '../../state/session.ts';
import { EstateScope } from '../../ui/estate_scope.tsx';
import { PageNavigator } from '../../ui/navigation.tsx';
import { FakeSession, FakeWatch, type StillClock } from '../../ui/shell_testing.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';

/**
 * Rows belong to `p1`, the id that `projectRow` uses as well. Only what the views show can be
 * chosen; the other columns are fixed fillers.
 */
export const pkg = (id: string, kind: string, bytes: number, verified = false): PackageRow =>
  ({
    id,
    projectId: 'p1',
    kind,
    format: 'mbtiles',
    bytes,
    sha256: '',
    attribution: '',
    estateId: null,
    localPath: null,
    downloadedBytes: 0,
    verified,
    json: '{}',
    snapshotGen: 0,
  }) as PackageRow;

export const projectRow = (name: string, role: string, aoiIsAssumed = false): ProjectRow =>
  ({ id: 'p1', code: 'P1', name, role, aoiIsAssumed, json: '{}', updatedAt: null }) as ProjectRow;

/**
 * The settle functions of a promise, kept so that a test can end the download from outside.
 */
type Pending = {
  onProgress: DownloadProgress | undefined;
  resolve: (path: string) => void;
  reject: (e: unknown) => void;
};

/** One download per id, finished by `finish` or `fail`; a second call joins the first, as the manager does. */
export class FakePackages {
  /**
   * `pending` holds what the test needs to end a download, `#running` the promise that later calls
   * join. `started` records the order of real starts, so a joined call adds nothing to it.
   */
  readonly pending = new Map<string, Pending>();
  readonly started: string[] = [];
  readonly #running = new Map<string, Promise<string>>();
  list = vi.fn(async (_projectId: string): Promise<PackageRow[]> => []);
  delete = vi.fn(async (_id: string): Promise<void> => {});

  download = vi.fn((id: string, onProgress?: DownloadProgress): Promise<string> => {
    const running = this.#running.get(id);
    // The joining caller gets the same promise, but its progress callback is dropped; reports go
    // to the first caller.
    if (running !== undefined) return running;
    this.started.push(id);
    const done = new Promise<string>((resolve, reject) => {
      // A promise executor runs at once, so the entry exists before `download` returns and a test
      // can finish it straight away.
      this.pending.set(id, { onProgress, resolve, reject });
    });
    this.#running.set(id, done);
    const forget = () => this.#running.delete(id);
    // Forgets the id on success and on failure, so a retry starts a new download. Handling both
    // outcomes also keeps this side chain from causing an unhandled rejection.
    done.then(forget, forget);
    return done;
  });

  progress(id: string, received: number, total: number): void {
    // An unknown or already ended id is ignored, as is a download started without a callback.
    this.pending.get(id)?.onProgress?.(received, total);
  }

  finish(id: string): void {
    // The entry is removed afterwards, so ending the same download twice has no further effect.
    this.pending.get(id)?.resolve(`/packages/${id}.mbtiles`);
    this.pending.delete(id);
  }

  fail(id: string, error: unknown): void {
    this.pending.get(id)?.reject(error);
    this.pending.delete(id);
  }
}

export type TestServices = {
  clock: StillClock;
  theme?: ThemeController;
  prefs: MemoryPreferences;
  connectivity: readonly ConnectionKind[];
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
};

export class SettingsFake extends FakeSession {
  override readonly services: TestServices;
  readonly packages = new FakePackages();
  /**
   * One watch serves whatever project id is asked for; tests deliver rows with `emit`.
   */
  readonly rows = new FakeWatch<PackageRow[]>();
  readonly db = {
    packageDao: {
      forProject: vi.fn(async (_projectId: string) => this.stored),
      watchProject: vi.fn((_projectId: string) => this.rows),
    },
  };
  /** What `forProject` reads. */
  stored: PackageRow[] = [];
  role = 'mapper';
  project: ProjectRow | null = projectRow('Ogun North', 'mapper');
  /**
   * Both counts are read when `waitingNow` or `uploadsWaitingNow` is called, so a test can change
   * them between two steps.
   */
  waitingCount = 0;
  uploadingCount = 0;
  readonly syncNow = vi.fn(async () => {});
  readonly waitingNow = vi.fn(async () => this.waitingCount);
  readonly uploadsWaitingNow = vi.fn(async () => this.uploadingCount);
  onSignOut: SignOut | null = vi.fn(async () => {});

  constructor(user: Partial<{ fullName: string; email: string }> = {}) {
    super(user);
    const services: TestServices = {
      clock: this.clock,
      prefs: new MemoryPreferences(),
      connectivity: ['wifi'],
      // Reads the field at call time, so a test can assign `connectivity` after the session was
      // built.
      checkConnectivity: async () => services.connectivity,
    };
    this.services = services;
  }

  get asSession(): EstateSession {
    // The fake covers just a part of the real session, and the double cast silences the compiler
    // about the rest: a view that reads a further member finds undefined.
    return this as unknown as EstateSession;
  }
}

/** The view as the home page in a scope of the fake session, under the overlay and snack-bar hosts. */
export const renderWith = (session: SettingsFake, view: ReactNode) =>
  render(
    <OverlayHost>
      <SnackBarHost>
        <PageNavigator homeKey="home" home={<EstateScope session={session.asSession}>{view}</EstateScope>} />
      </SnackBarHost>
    </OverlayHost>,
  );
