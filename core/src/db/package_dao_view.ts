// The package watch of the package store, on the calling side of the database worker.

import type { PackageRow } from './schema/package_table.ts';
import type { DatabaseFrame, WatchStream } from './store_facade.ts';

type PackageReader = { packageDao: { forProject(projectId: string): Promise<PackageRow[]> } };

/** The project's MBTiles packages: at once, then again after every committed write to `packages`. */
export function watchProject(db: DatabaseFrame & PackageReader, projectId: string): WatchStream<PackageRow[]> {
  return db.watch(['packages'], () => db.packageDao.forProject(projectId));
}
