// What the synchronisation engine needs of the store, the server client and the uploader: the narrow
// calling-side shapes that `OrvaltDatabase`, `OrvaltApi` and `AttachmentUploader` offer.

import type { PullApplierCalls } from '../db/pull_applier.ts';
import type { PushResultApplierCalls } from '../db/push_result_applier.ts';
import type { LayerRow } from '../db/schema/layer_tables.ts';
import type { OutboxRow } from '../db/schema/outbox_tables.ts';
import type { SyncStateRow } from '../db/schema/project_tables.ts';
import type { StoreFacade } from '../db/store_facade.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';

type Appliers = StoreFacade<{ pushResultApplier: PushResultApplierCalls; pullApplier: PullApplierCalls }>;

export interface SyncStore {
  readonly outboxDao: {
    /**
     * The engine counts queued with sending as pending and rejected apart. When access is removed
     * it passes no states, and does so before dropServerState runs.
     */
    count(projectId: string, options?: { states?: readonly string[] | null }): Promise<number>;
    setState(
      changeIds: readonly string[],
      state: string,
      options?: { error?: string | null; countAttempt?: boolean },
    ): Promise<void>;
    pendingWithdrawals(projectId: string): Promise<readonly OutboxRow[]>;
    remove(changeId: string): Promise<number>;
  };
  /**
   * Only the 'conflict' entry is read by the engine's snapshot; a missing key counts as zero.
   */
  readonly featureDao: { statusCounts(projectId: string): Promise<ReadonlyMap<string, number>> };
  readonly attachmentDao: { pendingUploads(projectId: string): Promise<readonly unknown[]> };
  readonly projectDao: {
    syncStateFor(projectId: string): Promise<SyncStateRow>;
    /**
     * Takes a whole row, so the engine reads the state afresh after the pull and changes only
     * lastSuccessAt; a row read earlier could put back an old cursor.
     */
    saveSyncState(state: SyncStateRow): Promise<number>;
  };
  readonly layerDao: {
    staleEngineLayers(projectId: string): Promise<readonly LayerRow[]>;
    /**
     * Called once per layer with the features of all its pages, so a failure between pages leaves
     * the previous cache in place.
     */
    replaceEngineFeatures(layerId: string, productId: string, featureList: readonly JsonValue[]): Promise<void>;
    dropEngineCache(layerId: string): Promise<void>;
  };
  readonly pushResultApplier: Appliers['pushResultApplier'];
  readonly pullApplier: Appliers['pullApplier'];
  dropServerState(projectId: string): Promise<number>;
}

export type SyncQuery = Readonly<Record<string, string | number>>;

export interface SyncApi {
  getJson(path: string, query?: SyncQuery): Promise<JsonObject>;
  /** The successful body undecoded; a failure as `getJson` gives it. */
  getBytes(path: string, query?: SyncQuery): Promise<Uint8Array>;
  postJson(path: string, body?: JsonObject | null): Promise<JsonObject>;
  /**
   * A null cursor asks for the first page. The engine checks the types of features and next_cursor
   * itself, and ends the paging when next_cursor is not a string.
   */
  layerFeatures(layerId: string, cursor: string | null, product: string): Promise<JsonObject>;
}

export interface SyncUploader {
  /**
   * Runs between push and pull. An ApiError with status 404 that escapes from here is taken as
   * lost access to the project, and its server state is dropped.
   */
  uploadPending(projectId: string): Promise<number>;
}
