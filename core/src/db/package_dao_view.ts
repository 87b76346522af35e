// The package watch of the package store, on the calling side of the database worker.

import type { PackageRow } from './schema/package_table.ts';
import type { DatabaseFrame, WatchStream } from './store_facade.ts';

export type PackageDaoWatches = {
  /** The project's MBTiles packages: at once, then again after every committed write to `packages`. */
  watchProject(projectId: string): WatchStream<PackageRow[]>;
};

type PackageReader = DatabaseFrame & { readonly packageDao: { forProject(projectId: string): Promise<PackageRow[]> } };

export function packageDaoWatches(db: PackageReader): PackageDaoWatches {
  return { watchProject: (projectId) => db.watch(['packages'], () => db.packageDao.forProject(projectId)) };
}
