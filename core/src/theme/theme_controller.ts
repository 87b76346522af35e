// The user's appearance choices for the whole process: the theme mode and reduced transparency, both kept in the
// preferences store, and whether the device is low on memory. One listener on the controller hears both choices.

import type { CoreChannel } from '../notify/core_channel.ts';
import { MissingHandler, PlatformFailure } from '../notify/core_channel.ts';
import type { Preferences } from '../prefs/preferences.ts';
import { isJsonObject } from '../util/json.ts';
import { ValueNotifier } from '../util/notifiers.ts';
import type { Brightness } from './tokens.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeKey = 'orvalt.theme_mode';
export const reduceTransparencyKey = 'orvalt.reduce_transparency';
/** The two preferences that survive a wipe of local data. */
export const themePreferenceKeys: readonly string[] = [themeModeKey, reduceTransparencyKey];

async function probeLowRam(channel: CoreChannel | undefined): Promise<boolean> {
  if (channel === undefined) return false;
  try {
    const info = await channel.invoke('deviceInfo');
    return isJsonObject(info) && info.low_ram === true;
  } catch (e) {
    if (e instanceof MissingHandler || e instanceof PlatformFailure) return false;
    throw e;
  }
}

const modeOf = (text: string | null): ThemeMode => (text === 'light' || text === 'dark' ? text : 'system');

/** The brightness a mode puts in force, given whether the system is dark. */
export const brightnessOf = (mode: ThemeMode, systemDark: boolean): Brightness =>
  mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;

/** A change notifier whose value is the theme mode. */
export class ThemeController extends ValueNotifier<ThemeMode> {
  /** The user's choice to draw glass panels solid. */
  readonly reduceTransparency: ValueNotifier<boolean>;
  /** Fixed at load: the device reported that it is low on memory. */
  readonly lowRam: boolean;
  readonly #prefs: Preferences;

  private constructor(prefs: Preferences, mode: ThemeMode, reduceTransparency: boolean, lowRam: boolean) {
    super(mode);
    this.#prefs = prefs;
    this.lowRam = lowRam;
    this.reduceTransparency = new ValueNotifier(reduceTransparency);
    this.reduceTransparency.addListener(() => this.notifyListeners());
  }

  /**
   * Reads both choices from the store and asks the device's "deviceInfo" whether it is low on memory. A missing
   * handler or a platform failure means "not low on memory"; any other failure fails the load. Without a channel
   * the device counts as not low on memory.
   */
  static async load(prefs: Preferences, channel?: CoreChannel): Promise<ThemeController> {
    const mode = modeOf(prefs.getString(themeModeKey));
    const reduce = prefs.getBool(reduceTransparencyKey) ?? false;
    return new ThemeController(prefs, mode, reduce, await probeLowRam(channel));
  }

  get mode(): ThemeMode {
    return this.value;
  }

  /** True when transparency is reduced or the device is low on memory. */
  get solidGlass(): boolean {
    return this.reduceTransparency.value || this.lowRam;
  }

  /** Listeners hear the new mode before the write completes; a failed write keeps the new mode in memory. */
  setMode(mode: ThemeMode): Promise<void> {
    this.value = mode;
    return this.#prefs.setString(themeModeKey, mode);
  }

  /** Light when the brightness in force is dark, dark otherwise; never back to system. */
  toggle(current: Brightness): Promise<void> {
    return this.setMode(current === 'dark' ? 'light' : 'dark');
  }

  setReduceTransparency(flag: boolean): Promise<void> {
    this.reduceTransparency.value = flag;
    return this.#prefs.setBool(reduceTransparencyKey, flag);
  }
}
