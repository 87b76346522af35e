// Everything of one signed-in user: the encrypted database, the engine and repositories over it, the chosen
// project and estate, and the synchronisation passes (every interval, on coming back online, on request)
// that refresh the estate data and announce new deliveries.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import type { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import type { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import type { EstateRow, ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import type { MediaStore } from '@orvalt/core/forms/media_store.ts';
import type { OfflinePackageManager } from '@orvalt/core/packages/offline_package_manager.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import type { PushHandoff } from '@orvalt/core/sync/push_handoff.ts';
import type { SyncEngine } from '@orvalt/core/sync/sync_engine.ts';
import { SyncScheduler } from '@orvalt/core/sync/sync_scheduler.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { BroadcastStream, type Unsubscribe, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { DeliveryInbox } from '../data/delivery_inbox.ts';
import type { DocumentsRepository } from '../data/documents_repository.ts';
import type { InboxItem } from '../data/estate_models_inbox.ts';
import type { EstateRepository } from '../data/estate_repository.ts';
import type { IssuesRepository } from '../data/issues_repository.ts';
import type { JsonCache } from '../data/json_cache.ts';
import { openSessionParts, type SessionParts } from './session_parts.ts';
import type { SessionServices } from './session_services.ts';

export const lastProjectKey = 'orvalt.last_project';
export const lastEstateKey = 'estate.last_estate';

/** The shell's tabs. */
export const SessionTab = { overview: 0, map: 1, reports: 2, documents: 3 } as const;

export type SignOut = (options?: { wipe?: boolean }) => Promise<void>;

/** The new delivery notices of each pass, as listeners see them. */
export type DeliveryStream = Pick<BroadcastStream<InboxItem[]>, 'listen' | 'isClosed'>;

export class EstateSession {
  readonly services: SessionServices;
  readonly user: OrvaltUser;
  readonly db: OrvaltDatabase;
  readonly engine: SyncEngine;
  readonly estateRepository: EstateRepository;
  readonly documents: DocumentsRepository;
  readonly inbox: DeliveryInbox;
  readonly issues: IssuesRepository;
  readonly media: MediaStore;
  readonly packages: OfflinePackageManager;
  readonly #handoff: PushHandoff | null;
  /** The user's projects by name, read once at opening. */
  readonly projects = new ValueNotifier<readonly ProjectRow[]>([]);
  /** The selected project's estates by name; follows the store. */
  readonly estates = new ValueNotifier<readonly EstateRow[]>([]);
  readonly projectId = new ValueNotifier<string | null>(null);
  readonly estateId = new ValueNotifier<string | null>(null);
  /** Set by the application controller; the settings screen calls it with `wipe` true. */
  onSignOut: SignOut | null = null;
  /** 0 overview, 1 map, 2 reports, 3 documents (`SessionTab`). */
  readonly tab = new ValueNotifier<number>(SessionTab.overview);
  /** The report the reports tab's detail pane shows. */
  readonly focusIssueId = new ValueNotifier<string | null>(null);
  readonly syncing = new ValueNotifier(false);
  readonly lastSyncFailed = new ValueNotifier(false);
  readonly online = new ValueNotifier(true);
  readonly #deliveries = new BroadcastStream<InboxItem[]>();
  #connectivity: Unsubscribe | null = null;
  #estatesWatch: Unsubscribe | null = null;
  #timer: number | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  /** Aborted by `close`: the parts then write no file and make no key. */
  readonly #abort: AbortController;
  readonly #cache: JsonCache;
  /** Counts selections, so a slower earlier one stops once a later one has begun. */
  #selection = 0;

  private constructor(services: SessionServices, user: OrvaltUser, parts: SessionParts, abort: AbortController) {
    this.services = services;
    this.#abort = abort;
    this.#cache = parts.cache;
    this.user = user;
    this.db = parts.db;
    this.engine = parts.engine;
    this.estateRepository = parts.estateRepository;
    this.documents = parts.documents;
    this.inbox = parts.inbox;
    this.issues = parts.issues;
    this.media = parts.media;
    this.packages = parts.packages;
    this.#handoff = parts.handoff;
  }

  /**
   * Opens the user's store, builds the session's parts, selects the last project and estate, and starts
   * following connectivity and the timer. Any failure fails the call and leaves nothing open.
   */
  static async open(services: SessionServices, user: OrvaltUser): Promise<EstateSession> {
    const abort = new AbortController();
    const session = new EstateSession(services, user, await openSessionParts(services, user, abort.signal), abort);
    try {
      await session.#init();
    } catch (error) {
      await session.close().catch(() => {});
      throw error;
    }
    return session;
  }

  async #init(): Promise<void> {
    const { prefs } = this.services;
    this.projects.value = await this.db.projectDao.allProjects();
    const remembered = prefs.getString(lastProjectKey);
    const project = this.projects.value.find((p) => p.id === remembered) ?? this.projects.value[0];
    if (project !== undefined) await this.selectProject(project.id);

    this.online.value = SyncScheduler.isOnline(await this.services.checkConnectivity());
    this.#connectivity = this.services.connectivityChanges().listen((kinds) => {
      if (this.#closed) return;
      const online = SyncScheduler.isOnline(kinds);
      const edge = online && !this.online.value;
      this.online.value = online;
      if (edge) this.#startSync('reconnected');
    });
    this.#arm();
  }

  /** The periodic timer, re-armed at each tick: Timers only offers one-shot timeouts. */
  #arm(): void {
    this.#timer = this.services.timers.setTimeout(() => {
      if (this.#closed) return;
      this.#arm();
      this.#startSync('timer');
    }, this.services.syncInterval);
  }

  /** Starts a pass nobody waits for; a failure that is not the server's is logged. */
  #startSync(reason: string): void {
    this.syncNow().catch((error: unknown) => {
      PiiSafeLogger.instance.error('session: sync pass failed', { fields: { reason }, error });
    });
  }

  get project(): ProjectRow | null {
    return this.projects.value.find((p) => p.id === this.projectId.value) ?? null;
  }

  get estate(): EstateRow | null {
    return this.estates.value.find((e) => e.id === this.estateId.value) ?? null;
  }

  /** The selected project's role; "client" without a project or role. */
  get role(): string {
    const role = this.project?.role ?? '';
    return role === '' ? 'client' : role;
  }

  /** When the selected project's estate data was fetched. */
  get updatedAt(): DateTime | null {
    const id = this.projectId.value;
    return id === null ? null : this.estateRepository.snapshot(id).fetchedAt;
  }

  /** The new delivery notices of each pass; a listener sees only what is published after it subscribed. */
  get deliveries(): DeliveryStream {
    return this.#deliveries;
  }

  /** The outbox count of the project selected now (of "" without one). */
  get waiting(): WatchStream<number> {
    return this.db.outboxDao.watchCount(this.projectId.value ?? '');
  }

  /** The outbox count of all projects. */
  waitingNow(): Promise<number> {
    return this.db.outboxDao.countAll();
  }

  /** The photos of all the user's projects whose bytes have not reached the server yet. */
  async uploadsWaitingNow(): Promise<number> {
    let n = 0;
    for (const project of this.projects.value) n += (await this.db.attachmentDao.pendingUploads(project.id)).length;
    return n;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Selects the project, loads its cached estate data and lists and follows its estates. */
  async selectProject(projectId: string): Promise<void> {
    const selection = ++this.#selection;
    const current = () => selection === this.#selection && !this.#closed;
    this.projectId.value = projectId;
    await this.services.prefs.setString(lastProjectKey, projectId);
    await this.estateRepository.load(projectId);
    if (!current()) return;
    this.#estatesWatch?.();
    this.#estatesWatch = this.db.projectDao.watchEstates(projectId).listen(
      (list) => {
        if (current()) this.#estatesChanged(list);
      },
      (error) => PiiSafeLogger.instance.warn('session: estates watch failed', { error }),
    );
    const list = await this.db.projectDao.estatesFor(projectId);
    if (!current()) return;
    this.estates.value = list;
    this.estateId.value = this.#rememberedEstate(list);
  }

  #estatesChanged(list: readonly EstateRow[]): void {
    this.estates.value = list;
    const id = this.estateId.value;
    if (id !== null && list.some((e) => e.id === id)) return;
    this.estateId.value = this.#rememberedEstate(list);
  }

  /** The remembered estate when the list has it, else the first, else none. */
  #rememberedEstate(list: readonly EstateRow[]): string | null {
    const remembered = this.services.prefs.getString(lastEstateKey);
    return (list.find((e) => e.id === remembered) ?? list[0])?.id ?? null;
  }

  /** Stores the choice; selecting does not synchronise. */
  async selectEstate(estateId: string): Promise<void> {
    this.estateId.value = estateId;
    await this.services.prefs.setString(lastEstateKey, estateId);
  }

  /**
   * One pass over every project: its cycle, then (unless the cycle failed) its estate data, publishing new
   * deliveries. A request while a pass runs, or after `close`, returns at once. Server errors only mark the
   * pass as failed; any other failure ends it and reaches the caller.
   */
  async syncNow(): Promise<void> {
    if (this.#closed || this.syncing.value) return;
    this.syncing.value = true;
    let problem = false;
    try {
      for (const project of [...this.projects.value]) {
        const snapshot = await this.engine.syncNow(project.id);
        if (this.#closed) return;
        if (snapshot.status === SyncStatus.failed) {
          problem = true;
          if (!this.online.value) await this.#handOver('handOff', project.id);
          continue;
        }
        // The cycle sent every pushable row, so a copy handed over earlier holds nothing new.
        await this.#handOver('discard', project.id);
        try {
          const estates = await this.db.projectDao.estatesFor(project.id);
          const names = new Map(estates.map((e) => [e.id, e.name]));
          const notices = await this.estateRepository.refresh(project.id, names);
          if (this.#closed) return;
          if (notices.length > 0) this.#deliveries.publish(notices);
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          problem = true;
        }
      }
    } catch (error) {
      // A pass cut short by close ends quietly: the store it used is gone.
      if (!this.#closed) throw error;
    } finally {
      if (!this.#closed) {
        this.lastSyncFailed.value = problem;
        this.syncing.value = false;
      }
    }
  }

  /**
   * Hands each project's unsent changes to the service worker, which sends them once a connection allows even
   * when no page is open; for a page going out of sight. Never fails: a refusal is logged and the changes wait.
   */
  async handOffPending(): Promise<void> {
    for (const project of [...this.projects.value]) {
      if (this.#closed) return;
      await this.#handOver('handOff', project.id);
    }
  }

  /** A failure only means the changes wait for the foreground, or a stale copy is sent once more. */
  async #handOver(step: 'handOff' | 'discard', projectId: string): Promise<void> {
    if (this.#handoff === null || this.#closed) return;
    try {
      await this.#handoff[step](projectId);
    } catch (error) {
      PiiSafeLogger.instance.warn('session: handing over unsent changes failed', { fields: { step }, error });
    }
  }

  /**
   * Releases the timer, the subscriptions, the deliveries stream, the engine and the database; once. It is
   * final: a running pass stops before it stores anything more, downloads stop, and it resolves only once no
   * download or cache write is left running, so a wipe after it finds nothing being written.
   */
  close(): Promise<void> {
    this.#closing ??= this.#release();
    return this.#closing;
  }

  async #release(): Promise<void> {
    this.#closed = true;
    this.#abort.abort(new DOMException('The session is closed', 'AbortError'));
    if (this.#timer !== null) this.services.timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#connectivity?.();
    this.#connectivity = null;
    this.#estatesWatch?.();
    this.#estatesWatch = null;
    this.#deliveries.close();
    await Promise.allSettled([this.documents.settled(), this.packages.close(), this.#cache.settled()]);
    try {
      await this.engine.dispose();
    } finally {
      await this.db.close();
    }
  }
}
