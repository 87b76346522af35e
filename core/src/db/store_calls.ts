// The store's data-access calls, one typed map. Inside the database worker the DAOs implement them
// synchronously; everywhere else `OrvaltDatabase` offers the same names returning Promises, one message
// per call. Adding a DAO or a method: declare it here, list it in `storeCallNames`, implement it in a
// `*_dao.ts` module and construct it in worker/store_daos.ts (see README.md).

import './feature_dao_wire.ts';
import './outbox_dao_wire.ts';
import type { AttachmentDaoCalls } from './attachment_dao.ts';
import type { FeatureDaoCalls } from './feature_dao.ts';
import type { LayerDaoCalls } from './layer_dao.ts';
import type { LocalCommentsCalls } from './local_comments_dao.ts';
import type { OutboxDaoCalls } from './outbox_dao.ts';
import type { PackageDaoCalls } from './package_dao.ts';
import type { ProjectDaoCalls } from './project_dao.ts';
import type { PullApplierCalls } from './pull_applier.ts';
import type { PushResultApplierCalls } from './push_result_applier.ts';
import type { StoreInfo } from './schema_dao.ts';
import type { ServerStateDropCalls } from './server_state_drop.ts';

export interface StoreCalls {
  schemaDao: {
    /** What this opening found and ran, and the schema objects the file holds. */
    info(): StoreInfo;
  };
  outboxDao: OutboxDaoCalls;
  attachmentDao: AttachmentDaoCalls;
  featureDao: FeatureDaoCalls;
  projectDao: ProjectDaoCalls;
  layerDao: LayerDaoCalls;
  packageDao: PackageDaoCalls;
  localComments: LocalCommentsCalls;
  serverStateDrop: ServerStateDropCalls;
  pushResultApplier: PushResultApplierCalls;
  pullApplier: PullApplierCalls;
}

/** Call names of a calls map: `satisfies` turns a missing or unknown name into a compile error. */
export type CallNames<C> = { readonly [D in keyof C]: { readonly [M in keyof C[D]]: true } };

export const storeCallNames = {
  schemaDao: { info: true },
  outboxDao: {
    enqueue: true,
    forEntity: true,
    setState: true,
    byChangeId: true,
    remove: true,
    dropParked: true,
    hasPending: true,
    count: true,
    countAll: true,
    pushable: true,
    pendingWithdrawals: true,
  },
  attachmentDao: {
    stage: true,
    queueForFeature: true,
    applyServer: true,
    applyServerDelete: true,
    setUpload: true,
    setSyncStatus: true,
    pendingUploads: true,
    ofFeature: true,
    byId: true,
    dropForFeature: true,
    dropOlderThan: true,
    discardStaged: true,
    deleteStaged: true,
  },
  featureDao: {
    saveLocal: true,
    applyServer: true,
    applyServerDelete: true,
    setStatus: true,
    dropPersonal: true,
    purge: true,
    dropOlderThan: true,
    byId: true,
    ofLayer: true,
    inBbox: true,
    statusCounts: true,
  },
  projectDao: {
    upsertProjects: true,
    allProjects: true,
    upsertEstate: true,
    estatesFor: true,
    upsertMilestone: true,
    syncStateFor: true,
    saveSyncState: true,
  },
  layerDao: {
    upsertLayer: true,
    layersFor: true,
    staleEngineLayers: true,
    replaceEngineFeatures: true,
    dropEngineCache: true,
    removeLayer: true,
    engineInBbox: true,
    engineOfLayer: true,
  },
  packageDao: {
    upsert: true,
    byId: true,
    forProject: true,
    verified: true,
    setProgress: true,
    markVerified: true,
    clearLocal: true,
    remove: true,
  },
  localComments: { addCommentLocal: true, ofFeature: true },
  serverStateDrop: { dropServerState: true },
  pushResultApplier: { assembleBatch: true, applyResults: true, reject: true },
  pullApplier: { applyPage: true, applyPageBody: true, finishSnapshot: true },
} as const satisfies CallNames<StoreCalls>;
