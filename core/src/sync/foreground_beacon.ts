// A time stamp in the preferences that stays fresh while the app is in the foreground. The background task
// runs in the service worker, which shares nothing else with the page: a recent stamp tells it to skip its run.

import type { Preferences } from '../prefs/preferences.ts';
import { type Clock, systemClock, systemTimers, type Timers } from '../util/ports.ts';

/** The application's lifecycle states, as the page's visibility maps onto them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where lifecycle changes come from (the document on the web). */
export interface AppLifecycle {
  readonly current: AppLifecycleState;
  /** Calls `observer` on every change; returns the function that stops it. */
  observe(observer: (state: AppLifecycleState) => void): () => void;
}

export const foregroundKey = 'estate.foreground_at_ms';
const intervalMs = 30_000;
/** Two missed ticks still count as the foreground; a stamp further ahead than this is a wrong clock. */
const freshMs = 90_000;

export class ForegroundBeacon {
  readonly key = foregroundKey;
  readonly #prefs: Preferences;
  readonly #clock: Clock;
  readonly interval = intervalMs;
  readonly #timers: Timers;
  #timer: number | null = null;
  #unobserve: (() => void) | null = null;

  constructor(prefs: Preferences, clock: Clock = systemClock, timers: Timers = systemTimers) {
    this.#prefs = prefs;
    this.#clock = clock;
    this.#timers = timers;
  }

  /** Follows the lifecycle and stamps at once, or writes 0 when the app starts out of sight. */
  start(lifecycle: AppLifecycle): void {
    this.#unobserve?.();
    this.#unobserve = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this.didChangeAppLifecycleState(lifecycle.current);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.#beatNow();
      return;
    }
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#write(0);
  }

  /** Stops following the lifecycle and the timer; the stored stamp stays as it is. */
  dispose(): void {
    this.#unobserve?.();
    this.#unobserve = null;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Whether the stored stamp says the app is in the foreground: above 0, under 90 s old, and not more than
   * 90 s ahead of this clock. `open` reads the preferences anew (the background worker holds no copy).
   */
  static async isForeground(open: () => Promise<Preferences>, clock: Clock = systemClock): Promise<boolean> {
    const stamp = (await open()).getInt(foregroundKey) ?? 0;
    if (stamp < 1) return false;
    const age = clock.now().epochMs - stamp;
    return age < freshMs && -age <= freshMs;
  }

  #beatNow(): void {
    this.#write(this.#clock.now().epochMs);
    if (this.#timer === null) this.#schedule();
  }

  #schedule(): void {
    this.#timer = this.#timers.setTimeout(() => {
      this.#write(this.#clock.now().epochMs);
      this.#schedule();
    }, this.interval);
  }

  #write(ms: number): void {
    // Not awaited: a failed write goes unnoticed and the next tick writes again.
    this.#prefs.setInt(this.key, ms).catch(() => {});
  }
}
