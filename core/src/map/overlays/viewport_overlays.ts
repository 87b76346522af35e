// The loading rules of a viewport overlay: load only the features whose boxes meet the visible area and a
// margin, debounce camera moves and bursts of table changes into one query, reload the same box when the table
// changes, and keep what was shown when a load fails. No map view here, so the rules run under fake timers.

import type { Bbox } from '../../geo/geometry.ts';
import type { Unsubscribe } from '../../util/notifiers.ts';
import type { Timers } from '../../util/ports.ts';
import type { MapFeature } from '../vector/map_feature.ts';

/** Camera moves and table changes are gathered for this long before one query runs. */
export const overlayDebounceMs = 150;

/** Share of the visible width (and height) added on each side of a requested box. */
const margin = 0.25;

export interface ChangeStream {
  listen(onChange: () => void): Unsubscribe;
}

/** The visible bounds in degrees (west = minx, south = miny, east = maxx, north = maxy). */
export const covers = (loaded: Bbox, visible: Bbox): boolean =>
  visible.minx >= loaded.minx &&
  visible.maxx <= loaded.maxx &&
  visible.miny >= loaded.miny &&
  visible.maxy <= loaded.maxy;

/** The visible bounds widened by a quarter of their size on every side: 1.5 times as wide and as high. */
export function widen(visible: Bbox): Bbox {
  const dx = (visible.maxx - visible.minx) * margin;
  const dy = (visible.maxy - visible.miny) * margin;
  return { minx: visible.minx - dx, miny: visible.miny - dy, maxx: visible.maxx + dx, maxy: visible.maxy + dy };
}

export type ViewportLoaderOptions = Readonly<{
  timers: Timers;
  load: (box: Bbox) => Promise<readonly MapFeature[]>;
  /** Called after a completed load has replaced the features. */
  onLoaded: () => void;
  /** Told of a failed load; the features and the loaded box stay as they were. */
  onError?: (error: unknown) => void;
}>;

export class ViewportLoader {
  readonly #options: ViewportLoaderOptions;
  #features: readonly MapFeature[] = [];
  #loadedBox: Bbox | null = null;
  #timer: number | null = null;
  #subscriptions: Unsubscribe[] = [];
  #disposed = false;

  constructor(options: ViewportLoaderOptions) {
    this.#options = options;
  }

  get features(): readonly MapFeature[] {
    return this.#features;
  }

  get loadedBox(): Bbox | null {
    return this.#loadedBox;
  }

  /** Asks for a load of the widened visible bounds unless the loaded box already covers them. */
  ensureLoaded(visible: Bbox): void {
    if (this.#loadedBox !== null && covers(this.#loadedBox, visible)) return;
    this.schedule(widen(visible));
  }

  /** Restarts the debounce; loads already running go on, and the last one to complete wins. */
  schedule(box: Bbox): void {
    if (this.#disposed) return;
    if (this.#timer !== null) this.#options.timers.clearTimeout(this.#timer);
    this.#timer = this.#options.timers.setTimeout(() => {
      this.#timer = null;
      void this.#run(box);
    }, overlayDebounceMs);
  }

  /** Reloads the loaded box on every change; a change before the first load completes does nothing. */
  listenTo(changes: ChangeStream): void {
    this.#subscriptions.push(
      changes.listen(() => {
        if (this.#loadedBox !== null) this.schedule(this.#loadedBox);
      }),
    );
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) this.#options.timers.clearTimeout(this.#timer);
    this.#timer = null;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
  }

  async #run(box: Bbox): Promise<void> {
    let features: readonly MapFeature[];
    try {
      features = await this.#options.load(box);
    } catch (e) {
      if (!this.#disposed) this.#options.onError?.(e);
      return;
    }
    if (this.#disposed) return;
    this.#features = features;
    this.#loadedBox = box;
    this.#options.onLoaded();
  }
}
