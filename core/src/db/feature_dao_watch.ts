// The feature change stream, on the calling side of the worker: one event after each committed write to
// `features`, whoever made it; a rolled-back write announces nothing.

import type { Unsubscribe } from '../util/notifiers.ts';
import type { DatabaseFrame } from './store_facade.ts';

export type FeatureChanges = { listen(onChange: () => void): Unsubscribe };

export type FeatureDaoWatches = {
  /** Never ends by itself; the listener's unsubscribe cancels it. */
  watchChanges(): FeatureChanges;
};

export function featureDaoWatches(frame: DatabaseFrame): FeatureDaoWatches {
  return {
    watchChanges: () => {
      const updates = frame.tableUpdates(['features']);
      return { listen: (onChange) => updates.listen(() => onChange()) };
    },
  };
}
