// The DAOs of one open database, as the worker runs them. A new DAO is constructed here.

import { OpfsFileSystem } from '../../files/opfs_file_system.ts';
import { type Clock, systemClock } from '../../util/ports.ts';
import { AttachmentDao, type FileDeleter } from '../attachment_dao.ts';
import { FeatureDao } from '../feature_dao.ts';
import { LayerDao } from '../layer_dao.ts';
import { LocalComments } from '../local_comments_dao.ts';
import { OutboxDao } from '../outbox_dao.ts';
import { PackageDao } from '../package_dao.ts';
import { ProjectDao } from '../project_dao.ts';
import { PullApplier } from '../pull_applier.ts';
import { PushResultApplier } from '../push_result_applier.ts';
import { type OpeningFacts, SchemaDao } from '../schema_dao.ts';
import { ServerStateDrop } from '../server_state_drop.ts';
import type { StoreCalls } from '../store_calls.ts';
import { storeCallNames } from '../store_calls.ts';
import type { StoreDb } from './store_db.ts';
import type { DaoFactory } from './store_server.ts';

/** What the DAOs need from outside the database: attachment files and the time. */
export type StorePorts = { files: FileDeleter; clock: Clock };

let opfs: Promise<OpfsFileSystem> | undefined;

/** The browser worker's: attachment files in the origin's private file system. */
export const browserPorts: StorePorts = {
  files: {
    delete: async (path) => {
      opfs ??= OpfsFileSystem.origin();
      await (await opfs).delete(path);
    },
  },
  clock: systemClock,
};

/** The DAOs as the worker holds them; each serves its part of `StoreCalls`. */
export type StoreDaos = {
  schemaDao: SchemaDao;
  outboxDao: OutboxDao;
  attachmentDao: AttachmentDao;
  featureDao: FeatureDao;
  projectDao: ProjectDao;
  layerDao: LayerDao;
  packageDao: PackageDao;
  localComments: LocalComments;
  serverStateDrop: ServerStateDrop;
  pushResultApplier: PushResultApplier;
  pullApplier: PullApplier;
};

export function makeStoreDaos(db: StoreDb, facts: OpeningFacts, ports: StorePorts = browserPorts): StoreDaos {
  const outboxDao = new OutboxDao(db);
  const attachmentDao = new AttachmentDao(db, outboxDao, ports.files, ports.clock);
  const daos = {
    schemaDao: new SchemaDao(db, facts),
    outboxDao,
    attachmentDao,
    featureDao: new FeatureDao(db, outboxDao, attachmentDao, ports.clock),
    projectDao: new ProjectDao(db),
    layerDao: new LayerDao(db),
    packageDao: new PackageDao(db),
    localComments: new LocalComments(db, outboxDao),
    serverStateDrop: new ServerStateDrop(db, ports.files),
  };
  return {
    ...daos,
    pushResultApplier: new PushResultApplier(db, daos),
    pullApplier: new PullApplier(db, daos, ports.clock),
  };
}

export function storeDaosWith(ports: StorePorts): { names: typeof storeCallNames; make: DaoFactory<StoreCalls> } {
  return { names: storeCallNames, make: (db, facts) => makeStoreDaos(db, facts, ports) };
}

export const storeDaos = storeDaosWith(browserPorts);
