// The estate data that is not in the database (dashboards, delivered products with provenance, imagery dates,
// report documents), one snapshot per project, fetched from the estate routes after each synchronisation and
// kept in the encrypted cache for offline use. A refresh that gets any part keeps the old values of the rest.
// Each estate's entry also keeps the estate's name, so that a run without the store (the service worker) still
// names the estate in its notices.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '@orvalt/core/util/json.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import type { DeliveryInbox } from './delivery_inbox.ts';
import type { InboxItem } from './estate_models_inbox.ts';
import { EstateSnapshot } from './estate_models_snapshot.ts';
import type { EstateRemote } from './estate_repository_remote.ts';
import { checkCacheName, type JsonCache } from './json_cache.ts';

export const snapshotCacheName = (projectId: string): string => `snapshot_${projectId}`;

const hasDownloadableOutput = (product: JsonObject): boolean =>
  Array.isArray(product.outputs) && product.outputs.some((o) => isJsonObject(o) && o.downloadable === true);

/** The estate name an entry of a snapshot's "estates" keeps, or "". */
function storedName(entry: JsonValue | undefined): string {
  return isJsonObject(entry) && typeof entry.name === 'string' ? entry.name : '';
}

/** The estates a snapshot holds, each with the name it keeps ("" for none). */
export function snapshotEstateNames(snapshot: EstateSnapshot): Map<string, string> {
  const held = snapshot.raw.estates;
  if (!isJsonObject(held)) return new Map();
  return new Map(Object.keys(held).map((id) => [id, storedName(held[id])]));
}

/** Whether `a` was fetched after `b` (a snapshot without a time is the oldest). */
function newer(a: EstateSnapshot, b: EstateSnapshot): boolean {
  const at = a.fetchedAt;
  const bt = b.fetchedAt;
  return (
    at !== null && (bt === null || at.epochMs > bt.epochMs || (at.epochMs === bt.epochMs && at.micros > bt.micros))
  );
}

/**
 * Fetches one part: an ApiError is counted and gives null; any other failure ends the refresh, and so does the
 * owner's close (the signal), before anything is stored.
 */
class GuardedFetches {
  successes = 0;
  firstError: ApiError | null = null;
  readonly #signal: AbortSignal | undefined;

  constructor(signal: AbortSignal | undefined) {
    this.#signal = signal;
  }

  async run<T>(fetch: () => Promise<T>): Promise<T | null> {
    this.#signal?.throwIfAborted();
    try {
      const result = await fetch();
      this.successes += 1;
      return result;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.firstError ??= error;
      return null;
    } finally {
      this.#signal?.throwIfAborted();
    }
  }
}

export type EstateRepositoryOptions = {
  readonly remote: EstateRemote;
  readonly cache: JsonCache;
  readonly inbox: DeliveryInbox;
  readonly clock: Clock;
  /** Aborted when the session closes: a refresh then stops before it stores anything. */
  readonly signal?: AbortSignal;
};

export class EstateRepository extends ChangeNotifier {
  readonly remote: EstateRemote;
  readonly cache: JsonCache;
  readonly inbox: DeliveryInbox;
  readonly clock: Clock;
  readonly snapshots = new Map<string, EstateSnapshot>();
  readonly #signal: AbortSignal | undefined;

  constructor(options: EstateRepositoryOptions) {
    super();
    this.remote = options.remote;
    this.cache = options.cache;
    this.inbox = options.inbox;
    this.clock = options.clock;
    this.#signal = options.signal;
  }

  /** The held snapshot, or the empty one. */
  snapshot(projectId: string): EstateSnapshot {
    return this.snapshots.get(projectId) ?? EstateSnapshot.empty;
  }

  /**
   * Reads the project's cache file; a missing or unreadable one gives the empty snapshot. A held snapshot that
   * is newer (a refresh that ended while the file was read) stays. @throws ArgumentError
   */
  async load(projectId: string): Promise<void> {
    const stored = await this.cache.read(snapshotCacheName(projectId));
    const loaded = stored === null ? EstateSnapshot.empty : new EstateSnapshot(stored);
    const held = this.snapshots.get(projectId);
    if (held === undefined || !newer(held, loaded)) this.snapshots.set(projectId, loaded);
    this.notifyListeners();
  }

  /**
   * Fetches the project's estate data, stores it and returns the new delivery notices.
   * @param estateNames estate id → name, in the order the estates are fetched
   * @throws ApiError (the first one) when no part could be fetched; ArgumentError for a project id that cannot
   *   name a cache file, before any request
   */
  async refresh(projectId: string, estateNames: ReadonlyMap<string, string>): Promise<InboxItem[]> {
    checkCacheName(snapshotCacheName(projectId));
    const old = this.snapshot(projectId).raw;
    const estates: JsonObject = isJsonObject(old.estates) ? { ...old.estates } : {};
    const guarded = new GuardedFetches(this.#signal);

    for (const estateId of estateNames.keys()) {
      const dashboard = await guarded.run(() => this.remote.dashboard(projectId, estateId));
      const blocks = await guarded.run(() => this.remote.blocks(estateId));
      const previous = Object.hasOwn(estates, estateId) && isJsonObject(estates[estateId]) ? estates[estateId] : {};
      const name = estateNames.get(estateId) || storedName(previous);
      const entry: JsonObject = {
        dashboard: dashboard ?? previous.dashboard ?? null,
        blocks: blocks ?? previous.blocks ?? null,
      };
      if (name !== '') entry.name = name;
      // defineProperty: an estate id such as "__proto__" stays an ordinary member.
      Object.defineProperty(estates, estateId, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    const imagery = await guarded.run(() => this.remote.imagery(projectId));
    const products = await this.#products(projectId, guarded);
    const reports = await this.remote.reports(projectId).catch((error: unknown) => {
      if (error instanceof ApiError) return null;
      throw error;
    });
    this.#signal?.throwIfAborted();

    if (guarded.successes === 0 && guarded.firstError !== null) {
      this.notifyListeners();
      throw guarded.firstError;
    }
    const fresh: JsonObject = {
      fetched_at: this.clock.now().toUtc().toIso(),
      estates,
      products: products ?? arrayOr(old.products),
      imagery: imagery ?? arrayOr(old.imagery),
      reports: reports ?? arrayOr(old.reports),
    };
    await this.cache.write(snapshotCacheName(projectId), fresh);
    const snapshot = new EstateSnapshot(fresh);
    this.snapshots.set(projectId, snapshot);
    this.notifyListeners();
    const names = snapshotEstateNames(snapshot);
    const name = (estateId: string) => estateNames.get(estateId) || (names.get(estateId) ?? '');
    return this.inbox.ingest([...snapshot.docs, ...snapshot.reports], name);
  }

  /** The current products that have a downloadable output, each with its detail's provenance when fetched. */
  async #products(projectId: string, guarded: GuardedFetches): Promise<JsonObject[] | null> {
    const listed = await guarded.run(() => this.remote.products(projectId));
    if (listed === null) return null;
    const kept: JsonObject[] = [];
    for (const product of listed.filter(hasDownloadableOutput)) {
      const detail = await guarded.run(() => this.remote.product(jsonTextForm(product.id)));
      const provenance = detail?.provenance;
      kept.push(provenance === undefined || provenance === null ? { ...product } : { ...product, provenance });
    }
    return kept;
  }
}

function arrayOr(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}
