// The estate watch of the project store, on the calling side of the database worker.

import type { EstateRow } from './schema/project_tables.ts';
import type { DatabaseFrame, WatchStream } from './store_facade.ts';

export type ProjectDaoWatches = {
  /** The project's estates by name: at once, then again after every committed write to `estates`. */
  watchEstates(projectId: string): WatchStream<EstateRow[]>;
};

type EstateReader = DatabaseFrame & { readonly projectDao: { estatesFor(projectId: string): Promise<EstateRow[]> } };

export function projectDaoWatches(db: EstateReader): ProjectDaoWatches {
  return { watchEstates: (projectId) => db.watch(['estates'], () => db.projectDao.estatesFor(projectId)) };
}
