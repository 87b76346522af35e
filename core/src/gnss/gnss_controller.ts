// Owns one position source at a time for a screen: re-broadcasts its fixes, keeps the latest one while it
// is fresh, and tells listeners whenever the fix or the source's state changes.
import type { DateTime } from '../util/date_time.ts';
import { BroadcastStream, ChangeNotifier, type Unsubscribe } from '../util/notifiers.ts';
import { type Clock, systemClock } from '../util/ports.ts';
import type { GnssFix } from './gnss_fix.ts';
import type { EventStream, GnssSource } from './gnss_source.ts';

const microsBetween = (from: DateTime, to: DateTime): number =>
  (to.epochMs - from.epochMs) * 1000 + (to.micros - from.micros);

export class GnssController extends ChangeNotifier {
  /** How long a fix stays current, in milliseconds (inclusive). */
  readonly staleAfter = 3000;
  readonly clock: Clock;
  #source: GnssSource | null = null;
  #fixSubscription: Unsubscribe | null = null;
  #stateSubscription: Unsubscribe | null = null;
  #lastFix: GnssFix | null = null;
  #lastFixAt: DateTime | null = null;
  readonly #fixes = new BroadcastStream<GnssFix>();
  // Source changes run one after another, so that overlapping calls never leave a source attached and
  // running unseen.
  #changes: Promise<unknown> = Promise.resolve();

  constructor(clock: Clock = systemClock) {
    super();
    this.clock = clock;
  }

  /** Every fix from the attached source; carries on across a change of source. */
  get fixes(): EventStream<GnssFix> {
    return this.#fixes;
  }

  /** The last fix while it is at most `staleAfter` old, else null. */
  get fix(): GnssFix | null {
    if (this.#lastFixAt === null) return null;
    const age = microsBetween(this.#lastFixAt, this.clock.now());
    return age <= this.staleAfter * 1000 ? this.#lastFix : null;
  }

  /**
   * Stops and disposes the attached source, then attaches `source` and starts it. The start's error (a refused
   * permission) reaches the caller; the source stays attached. After `dispose`, only disposes `source`.
   */
  async use(source: GnssSource): Promise<void> {
    const attached = this.#change(() => this.#attach(source));
    if (await attached) await source.start();
  }

  /** There is no correction link in this system; only the listeners hear of it. */
  async stopNtrip(): Promise<void> {
    this.notifyListeners();
  }

  /** Final: no listener is called afterwards, and the attached source is stopped in the background. */
  override dispose(): void {
    super.dispose();
    // Nobody is left to hear about a failure of the source's own shutdown.
    this.#change(() => this.#stopSource()).catch(() => {});
    this.#fixes.close();
  }

  #change<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#changes.then(step);
    this.#changes = result.catch(() => {});
    return result;
  }

  async #attach(source: GnssSource): Promise<boolean> {
    await this.#stopSource();
    if (this.isDisposed) {
      await source.dispose();
      return false;
    }
    this.#source = source;
    this.#fixSubscription = source.fixes.listen((fix) => this.#onFix(fix));
    this.#stateSubscription = source.states.listen(() => this.notifyListeners());
    this.notifyListeners();
    return true;
  }

  #onFix(fix: GnssFix): void {
    if (this.isDisposed) return;
    this.#lastFix = fix;
    this.#lastFixAt = this.clock.now();
    this.#fixes.publish(fix);
    this.notifyListeners();
  }

  async #stopSource(): Promise<void> {
    await this.stopNtrip();
    this.#fixSubscription?.();
    this.#fixSubscription = null;
    this.#stateSubscription?.();
    this.#stateSubscription = null;
    const source = this.#source;
    this.#source = null;
    if (source !== null) await source.dispose();
  }
}
