// Waiting for the first device fix after "Use my location": the controller's next fix wins; the source's error
// state, a cancel (the page left) or the time limit fail the wait.

import type { GnssController } from '@orvalt/core/gnss/gnss_controller.ts';
import type { GnssFix } from '@orvalt/core/gnss/gnss_fix.ts';
import { type GnssSource, GnssSourceState } from '@orvalt/core/gnss/gnss_source.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { Unsubscribe } from '@orvalt/core/util/notifiers.ts';
import type { Timers } from '@orvalt/core/util/ports.ts';

export class NoFixInTime extends Error {
  override readonly name = 'NoFixInTime';
  constructor() {
    super('No position fix in time');
  }
}

export class FixWait {
  readonly #timers: Timers;
  readonly #promise: Promise<GnssFix>;
  #settle: (outcome: GnssFix | Error) => void = () => {};
  #timer: number | null = null;
  #done = false;
  readonly #subscriptions: Unsubscribe[];

  /** Listens from now on, so a fix that comes while the source starts is not missed. */
  constructor(controller: GnssController, source: GnssSource, timers: Timers) {
    this.#timers = timers;
    this.#promise = new Promise<GnssFix>((resolve, reject) => {
      this.#settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    // Nobody may be waiting yet when it fails.
    this.#promise.catch(() => {});
    this.#subscriptions = [
      controller.fixes.listen((fix) => this.#finish(fix)),
      source.states.listen((state) => {
        if (state === GnssSourceState.error) this.#finish(new StateError('The position stream failed'));
      }),
    ];
  }

  /** The first fix, failing with NoFixInTime when none comes within `ms` from now. */
  arm(ms: number): Promise<GnssFix> {
    if (!this.#done && this.#timer === null) {
      this.#timer = this.#timers.setTimeout(() => this.#finish(new NoFixInTime()), ms);
    }
    return this.#promise;
  }

  cancel(): void {
    this.#finish(new StateError('The position request was cancelled'));
  }

  #finish(outcome: GnssFix | Error): void {
    if (this.#done) return;
    this.#done = true;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    for (const off of this.#subscriptions) off();
    this.#settle(outcome);
  }
}
