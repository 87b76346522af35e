// The estate watch of the project store, on the calling side of the database worker.

import type { EstateRow } from './schema/project_tables.ts';
import type { DatabaseFrame, WatchStream } from './store_facade.ts';

type EstateReader = { projectDao: { estatesFor(projectId: string): Promise<EstateRow[]> } };

/** The project's estates by name: at once, then again after every committed write to `estates`. */
export function watchEstates(db: DatabaseFrame & EstateReader, projectId: string): WatchStream<EstateRow[]> {
  return db.watch(['estates'], () => db.projectDao.estatesFor(projectId));
}
