// The loading rules of a viewport overlay: load only the features whose boxes meet the visible area and a
// margin, debounce camera moves and bursts of table changes into one load, reload the same boxes when the table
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

/** What one load asks for: everything in view first, then the margin around it. */
export type ViewportRequest = Readonly<{ visible: Bbox; box: Bbox }>;

/** What one load gave. */
export type ViewportBatch = Readonly<{
  features: readonly MapFeature[];
  /** The box whose features are all there: the widened box, or only the view when the margin was cut short. */
  loadedBox: Bbox;
  /** The view alone holds more features than one load may give, so some in view are missing. */
  overflow: boolean;
}>;

export const sameBox = (a: Bbox, b: Bbox): boolean =>
  a.minx === b.minx && a.miny === b.miny && a.maxx === b.maxx && a.maxy === b.maxy;

export type ViewportLoaderOptions = Readonly<{
  timers: Timers;
  load: (request: ViewportRequest) => Promise<ViewportBatch>;
  /** Called after a completed load has replaced the features. */
  onLoaded: () => void;
  /** Told of a failed load; the features and the loaded box stay as they were. */
  onError?: (error: unknown) => void;
}>;

export class ViewportLoader {
  readonly #options: ViewportLoaderOptions;
  #features: readonly MapFeature[] = [];
  #loadedBox: Bbox | null = null;
  #loaded: ViewportRequest | null = null;
  #overflow = false;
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

  /** The last load left features in view out: there were more than one load may give. */
  get overflow(): boolean {
    return this.#overflow;
  }

  /**
   * Asks for a load of the widened visible bounds unless the loaded box already covers them. After an overflow
   * every other view loads anew: a smaller one may now fit whole.
   */
  ensureLoaded(visible: Bbox): void {
    const loaded = this.#loaded;
    if (this.#loadedBox !== null && loaded !== null) {
      if (this.#overflow ? sameBox(loaded.visible, visible) : covers(this.#loadedBox, visible)) return;
    }
    this.schedule({ visible, box: widen(visible) });
  }

  /** Restarts the debounce; loads already running go on, and the last one to complete wins. */
  schedule(request: ViewportRequest): void {
    if (this.#disposed) return;
    if (this.#timer !== null) this.#options.timers.clearTimeout(this.#timer);
    this.#timer = this.#options.timers.setTimeout(() => {
      this.#timer = null;
      void this.#run(request);
    }, overlayDebounceMs);
  }

  /** Reloads what was loaded on every change; a change before the first load completes does nothing. */
  listenTo(changes: ChangeStream): void {
    this.#subscriptions.push(
      changes.listen(() => {
        if (this.#loaded !== null) this.schedule(this.#loaded);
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

  async #run(request: ViewportRequest): Promise<void> {
    let batch: ViewportBatch;
    try {
      batch = await this.#options.load(request);
    } catch (e) {
      if (!this.#disposed) this.#options.onError?.(e);
      return;
    }
    if (this.#disposed) return;
    this.#features = batch.features;
    this.#loadedBox = batch.loadedBox;
    this.#overflow = batch.overflow;
    this.#loaded = request;
    this.#options.onLoaded();
  }
}
