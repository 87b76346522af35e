// Runs the synchronisation cycle of one project at a time: a fresh token, the push, the photo uploads, the
// pull, the cached engine layers, and the record of the success. A cycle never fails outward: every failure
// becomes the project's error state (kept in memory only) and every cycle ends with a published snapshot.

import { v7 as uuidv7 } from 'uuid';
import { ApiError } from '../api/api_error.ts';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import type { DateTime } from '../util/date_time.ts';
import { isJsonObject, type JsonValue } from '../util/json.ts';
import { BroadcastStream, type Unsubscribe } from '../util/notifiers.ts';
import type { Clock } from '../util/ports.ts';
import { Backoff } from './backoff.ts';
import { type PullContext, pull } from './pull.ts';
import { type PushContext, push } from './push.ts';
import type { SyncApi, SyncStore, SyncUploader } from './sync_engine_ports.ts';
import { AccessRemoved, type SyncEvent, SyncSnapshot, SyncStatus, UpgradeRequired } from './sync_status.ts';

export type SyncEngineOptions = {
  readonly db: SyncStore;
  readonly api: SyncApi;
  readonly uploader: SyncUploader;
  readonly clock: Clock;
  /** Run at the start of every cycle: the session makes sure the access token is fresh. */
  readonly beforeCycle?: () => Promise<unknown>;
  /** Whether a project keeps personal values after its changes were applied; false in this system. */
  readonly keepPersonal?: (projectId: string) => boolean;
  readonly backoff?: Backoff;
  readonly logger?: PiiSafeLogger;
  readonly newBatchId?: () => string;
  readonly batchLimit?: number;
  readonly batchByteLimit?: number;
  readonly pullPageSize?: number;
  /** Resets a pull accepts in one cycle before it gives up. */
  readonly maxResetsPerCycle?: number;
  /** Pages of one engine layer that a refresh reads before it gives up. */
  readonly maxEngineLayerPages?: number;
};

export type SyncStream<T> = { listen(listener: (value: T) => void): Unsubscribe };

export const localFailurePrefix = 'Sync stopped on this device: ';
export const tooManyLayerPagesMessage = 'The server sent a map layer in too many pages';

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name === '' ? 'Error' : error.name;
  return error === null ? 'null' : typeof error;
}

export class SyncEngine {
  readonly db: SyncStore;
  readonly api: SyncApi;
  readonly uploader: SyncUploader;
  readonly backoff: Backoff;
  readonly clock: Clock;
  readonly logger: PiiSafeLogger;
  readonly batchLimit: number;
  readonly batchByteLimit: number;
  readonly pullPageSize: number;
  readonly maxResetsPerCycle: number;
  readonly maxEngineLayerPages: number;
  readonly #beforeCycle: () => Promise<unknown>;
  readonly #keepPersonal: (projectId: string) => boolean;
  readonly #newBatchId: () => string;
  readonly #inFlight = new Map<string, Promise<SyncSnapshot>>();
  readonly #failures = new Map<string, number>();
  readonly #nextAttempt = new Map<string, DateTime>();
  readonly #lastError = new Map<string, string>();
  readonly #status = new BroadcastStream<SyncSnapshot>();
  readonly #events = new BroadcastStream<SyncEvent>();

  constructor(options: SyncEngineOptions) {
    this.db = options.db;
    this.api = options.api;
    this.uploader = options.uploader;
    this.clock = options.clock;
    this.backoff = options.backoff ?? new Backoff();
    this.logger = options.logger ?? PiiSafeLogger.instance;
    this.batchLimit = options.batchLimit ?? 200;
    this.batchByteLimit = options.batchByteLimit ?? 5_242_880;
    this.pullPageSize = options.pullPageSize ?? 500;
    this.maxResetsPerCycle = options.maxResetsPerCycle ?? 3;
    this.maxEngineLayerPages = options.maxEngineLayerPages ?? 1000;
    this.#beforeCycle = options.beforeCycle ?? (async () => {});
    this.#keepPersonal = options.keepPersonal ?? (() => false);
    this.#newBatchId = options.newBatchId ?? uuidv7;
  }

  /** Every snapshot the cycles publish: one with `running` at the start of a cycle, one at its end. */
  get status(): SyncStream<SyncSnapshot> {
    return this.#status;
  }

  get events(): SyncStream<SyncEvent> {
    return this.#events;
  }

  /** The project's cycle; one that is still running is shared, not repeated. */
  syncNow(projectId: string): Promise<SyncSnapshot> {
    const running = this.#inFlight.get(projectId);
    if (running !== undefined) return running;
    const cycle = this.#cycle(projectId).finally(() => this.#inFlight.delete(projectId));
    this.#inFlight.set(projectId, cycle);
    return cycle;
  }

  /** Consecutive failed cycles counted for backoff. */
  failureCount(projectId: string): number {
    return this.#failures.get(projectId) ?? 0;
  }

  /** The time before which a retry is not due; bookkeeping only, the engine never waits for it. */
  nextAttempt(projectId: string): DateTime | null {
    return this.#nextAttempt.get(projectId) ?? null;
  }

  lastError(projectId: string): string | null {
    return this.#lastError.get(projectId) ?? null;
  }

  async snapshot(projectId: string, running = false): Promise<SyncSnapshot> {
    const { outboxDao, featureDao, attachmentDao } = this.db;
    const [pending, rejected, counts, uploads] = await Promise.all([
      outboxDao.count(projectId, { states: ['queued', 'sending'] }),
      outboxDao.count(projectId, { states: ['rejected'] }),
      featureDao.statusCounts(projectId),
      attachmentDao.pendingUploads(projectId),
    ]);
    const conflicts = counts.get('conflict') ?? 0;
    let status = SyncStatus.synced;
    if (running) status = SyncStatus.uploading;
    else if (this.#lastError.has(projectId)) status = SyncStatus.failed;
    else if (conflicts >= 1) status = SyncStatus.conflict;
    else if (rejected >= 1) status = SyncStatus.rejected;
    else if (pending + uploads.length >= 1) status = SyncStatus.pending;
    return new SyncSnapshot({
      project: projectId,
      status,
      pending,
      conflicts,
      rejected,
      uploads: uploads.length,
      running,
    });
  }

  async dispose(): Promise<void> {
    this.#status.close();
    this.#events.close();
  }

  async #cycle(projectId: string): Promise<SyncSnapshot> {
    const start = await this.snapshot(projectId, true);
    this.#status.publish(start);
    try {
      await this.#run(projectId);
    } catch (e) {
      // The bookkeeping of a failure failed in turn (a logger, a clock): the cycle still ends as failed.
      this.#lastError.set(projectId, `${localFailurePrefix}${typeName(e)}`);
    }
    let end: SyncSnapshot;
    try {
      end = await this.snapshot(projectId);
    } catch (e) {
      // Without an end, listeners would show this cycle running for ever: the start's counts, failed.
      this.#status.publish(new SyncSnapshot({ ...start, status: SyncStatus.failed, running: false }));
      throw e;
    }
    this.#status.publish(end);
    return end;
  }

  async #run(projectId: string): Promise<void> {
    try {
      await this.#beforeCycle();
      try {
        await push(this.#pushContext(projectId), projectId);
        await this.uploader.uploadPending(projectId);
        await pull(this.#pullContext(projectId), projectId);
      } catch (e) {
        if (!(e instanceof ApiError) || e.status !== 404) throw e;
        await this.#accessRemoved(projectId, e);
        return;
      }
      await this.#refreshEngineLayers(projectId);
      const state = await this.db.projectDao.syncStateFor(projectId);
      await this.db.projectDao.saveSyncState(state.copyWith({ lastSuccessAt: this.clock.now().toUtc() }));
      this.#failures.delete(projectId);
      this.#nextAttempt.delete(projectId);
      this.#lastError.delete(projectId);
    } catch (e) {
      if (e instanceof ApiError) this.#handleError(projectId, e);
      else {
        this.#lastError.set(projectId, `${localFailurePrefix}${typeName(e)}`);
        this.#countFailure(projectId, null);
        this.logger.error('sync: local failure', { fields: { project: projectId }, error: e });
      }
    }
  }

  #pushContext(projectId: string): PushContext {
    return {
      db: this.db,
      api: this.api,
      clock: this.clock,
      newBatchId: this.#newBatchId,
      batchLimit: this.batchLimit,
      batchByteLimit: this.batchByteLimit,
      keepPersonal: this.#keepPersonal(projectId),
    };
  }

  #pullContext(projectId: string): PullContext {
    return {
      db: this.db,
      api: this.api,
      logger: this.logger,
      pageSize: this.pullPageSize,
      maxResets: this.maxResetsPerCycle,
      keepPersonal: this.#keepPersonal(projectId),
    };
  }

  /** One more failure; the next attempt is the server's Retry-After when given, else the backoff delay. */
  #countFailure(projectId: string, retryAfterSeconds: number | null): void {
    const n = this.#failures.get(projectId) ?? 0;
    this.#failures.set(projectId, n + 1);
    const delay = retryAfterSeconds === null ? this.backoff.delay(n) : retryAfterSeconds * 1000;
    this.#nextAttempt.set(projectId, this.clock.now().toUtc().add(delay));
  }

  #handleError(projectId: string, error: ApiError): void {
    this.#lastError.set(projectId, error.message);
    if (error.status === 426) {
      const details: JsonValue = error.details;
      const min = isJsonObject(details) && typeof details.min_version === 'string' ? details.min_version : null;
      this.#events.publish(new UpgradeRequired(min));
      return;
    }
    if (error.status === 0 || error.status === 429 || error.status >= 500) {
      this.#countFailure(projectId, error.retryAfter);
    }
    this.logger.warn('sync: cycle failed', {
      fields: { project: projectId, code: error.code, status: error.status },
    });
  }

  async #accessRemoved(projectId: string, error: ApiError): Promise<void> {
    this.#lastError.set(projectId, error.message);
    const unsent = await this.db.outboxDao.count(projectId);
    await this.db.dropServerState(projectId);
    this.#events.publish(new AccessRemoved());
    this.logger.warn('sync: project access removed', { fields: { project: projectId, unsent } });
  }

  /** Replaces each stale engine layer's cache with every page of its current product, or drops it on 404. */
  async #refreshEngineLayers(projectId: string): Promise<void> {
    for (const layer of await this.db.layerDao.staleEngineLayers(projectId)) {
      const product = layer.currentProduct;
      if (product === null) continue;
      try {
        const features: JsonValue[] = [];
        // A cursor seen before would bring back pages already read, round and round; the bound stops a server
        // that invents new cursors for ever.
        const seen = new Set<string>();
        let cursor: string | null = null;
        let pages = 0;
        do {
          if (pages++ >= this.maxEngineLayerPages) {
            throw new ApiError({ code: 'too_many_pages', status: 502, message: tooManyLayerPagesMessage });
          }
          const page = await this.api.layerFeatures(layer.id, cursor, product);
          if (Array.isArray(page.features)) features.push(...page.features);
          if (cursor !== null) seen.add(cursor);
          const next: string | null = typeof page.next_cursor === 'string' ? page.next_cursor : null;
          cursor = next !== null && !seen.has(next) ? next : null;
          if (next !== null && cursor === null) {
            this.logger.warn('sync: layer cursor came round again', { fields: { layer: layer.id, pages } });
          }
        } while (cursor !== null);
        await this.db.layerDao.replaceEngineFeatures(layer.id, product, features);
      } catch (e) {
        if (!(e instanceof ApiError) || e.status !== 404) throw e;
        await this.db.layerDao.dropEngineCache(layer.id);
      }
    }
  }
}
