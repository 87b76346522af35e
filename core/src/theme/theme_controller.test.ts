import { describe, expect, test, vi } from 'vitest';
import type { CoreChannel } from '../notify/core_channel.ts';
import { MissingHandler, PlatformFailure } from '../notify/core_channel.ts';
import { MemoryPreferences, MemoryPrefsStore } from '../prefs/preferences.ts';
import type { JsonValue } from '../util/json.ts';
import { brightnessOf, reduceTransparencyKey, ThemeController, themeModeKey } from './theme_controller.ts';

/**
 * Any method other than deviceInfo rejects with a plain Error, which the probe does not swallow,
 * so a load that asked the channel for something else would fail visibly.
 */
const device = (answer: () => Promise<JsonValue | null>): CoreChannel => ({
  invoke: (method) => (method === 'deviceInfo' ? answer() : Promise.reject(new Error(method))),
});

describe('loading', () => {
  test.each([
    [undefined, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ])('a stored mode %j gives %s', async (stored, mode) => {
    // An undefined row leaves the key out altogether instead of storing undefined under it. The
    // match on stored text is exact, which is why 'Dark' with a capital falls back to system.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [themeModeKey]: stored });
    expect((await ThemeController.load(prefs)).mode).toBe(mode);
  });

  test('a mode stored as another type gives system; an absent or mistyped flag is false', async () => {
    // Each value has the wrong type for its key: a number where the mode is read as text, and text
    // where the flag is read as a boolean.
    const c = await ThemeController.load(new MemoryPreferences({ [themeModeKey]: 1, [reduceTransparencyKey]: 'yes' }));
    expect(c.mode).toBe('system');
    expect(c.reduceTransparency.value).toBe(false);
  });

  // Only an object whose low_ram is strictly true counts, so the text 'true' and a bare list give
  // false. Each answer is a function, so the rejected promises come into being only when the probe
  // calls them, not while the table is built.
  test.each([
    ['low_ram true', () => Promise.resolve({ low_ram: true, model: 'x' }), true],
    ['low_ram false', () => Promise.resolve({ low_ram: false }), false],
    ['low_ram as text', () => Promise.resolve({ low_ram: 'true' }), false],
    ['a list', () => Promise.resolve([true]), false],
    ['no map', () => Promise.resolve(null), false],
    ['no handler', () => Promise.reject(new MissingHandler('deviceInfo')), false],
    ['a platform error', () => Promise.reject(new PlatformFailure('error', 'no memory info')), false],
  ])('device info with %s: lowRam %s', async (_, answer, lowRam) => {
    expect((await ThemeController.load(new MemoryPreferences(), device(answer))).lowRam).toBe(lowRam);
  });

  test('any other failure of the probe fails the load', async () => {
    const boom = new TypeError('boom');
    // Comparing by identity shows that the probe rethrows the very error it caught, neither
    // wrapped nor replaced.
    await expect(
      ThemeController.load(
        new MemoryPreferences(),
        device(() => Promise.reject(boom)),
      ),
    ).rejects.toBe(boom);
  });
});

describe('changes', () => {
  test('the mode and the flag survive a reload over the same store', async () => {
    const store = new MemoryPrefsStore();
    // The three preference objects have nothing in common but the store, so whatever a later load
    // finds must have gone through it.
    const first = await ThemeController.load(new MemoryPreferences({}, store));
    await first.setMode('dark');
    await first.setReduceTransparency(true);
    const second = await ThemeController.load(new MemoryPreferences({}, store));
    // No channel is passed, so lowRam is false and solidGlass is true through the stored flag
    // alone.
    expect([second.mode, second.reduceTransparency.value, second.solidGlass]).toEqual(['dark', true, true]);
    await second.setMode('system');
    await second.setReduceTransparency(false);
    const third = await ThemeController.load(new MemoryPreferences({}, store));
    expect([third.mode, third.reduceTransparency.value]).toEqual(['system', false]);
  });

  test('a wipe that keeps the theme keys keeps both choices', async () => {
    const prefs = new MemoryPreferences({ 'estate.last_estate': 'e1' });
    const c = await ThemeController.load(prefs);
    await c.setMode('light');
    await c.setReduceTransparency(true);
    // The list names the keys to keep, not the ones to remove: the estate entry goes and the two
    // theme keys stay.
    await prefs.clear([themeModeKey, reduceTransparencyKey]);
    expect(prefs.keys()).toEqual([themeModeKey, reduceTransparencyKey]);
    const again = await ThemeController.load(prefs);
    expect([again.mode, again.reduceTransparency.value]).toEqual(['light', true]);
  });

  test('one listener hears each mode change and each flag change once; a repeat is silent but still written', async () => {
    const prefs = new MemoryPreferences();
    const c = await ThemeController.load(prefs);
    const heard = vi.fn();
    // The listener sits on the controller only. It hears the flag because the constructor forwards
    // the flag notifier's changes to the controller's own listeners.
    c.addListener(heard);
    await c.setReduceTransparency(true);
    expect(heard).toHaveBeenCalledTimes(1);
    await c.setMode('dark');
    expect(heard).toHaveBeenCalledTimes(2);
    // The spy goes in after the first setMode('dark'), so the write it records can only be the
    // repeated one.
    const write = vi.spyOn(prefs, 'setString');
    await c.setMode('dark');
    await c.setReduceTransparency(true);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(write).toHaveBeenCalledWith(themeModeKey, 'dark');
  });

  test('listeners see the change before the write completes, and a failed write keeps it in memory', async () => {
    const prefs = new MemoryPreferences();
    const c = await ThemeController.load(prefs);
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    let seen: string | undefined;
    c.addListener(() => {
      seen = c.mode;
    });
    // The promise is left unawaited on purpose of the check: setMode assigns the value before it
    // starts the write, so the listener has already run when the next line looks at seen.
    const write = c.setMode('light');
    expect(seen).toBe('light');
    await expect(write).rejects.toThrow('disk full');
    expect(c.mode).toBe('light');
  });

  // What gets flipped is the brightness in force, not the stored mode. With mode dark and a light
  // system, dark is in force and the toggle gives light; the system setting matters only in the
  // two system rows.
  test.each([
    ['system', true, 'light'],
    ['system', false, 'dark'],
    ['dark', false, 'light'],
    ['light', true, 'dark'],
  ] as const)('toggle from %s with the system dark %s sets %s', async (mode, systemDark, next) => {
    const c = await ThemeController.load(new MemoryPreferences({ [themeModeKey]: mode }));
    await c.toggle(brightnessOf(c.mode, systemDark));
    expect(c.mode).toBe(next);
  });

  test('toggled twice while the system is dark: light, then dark, never system', async () => {
    const c = await ThemeController.load(new MemoryPreferences());
    // The mode is still system here, so the dark system puts dark in force and the toggle gives
    // light. On the second call the mode is light, the system no longer counts, and the result is
    // dark.
    await c.toggle(brightnessOf(c.mode, true));
    expect(c.mode).toBe('light');
    await c.toggle(brightnessOf(c.mode, true));
    expect(c.mode).toBe('dark');
  });

  test('with low memory, glass stays solid whatever the flag says', async () => {
    const c = await ThemeController.load(
      new MemoryPreferences(),
      device(() => Promise.resolve({ low_ram: true })),
    );
    expect(c.solidGlass).toBe(true);
    await c.setReduceTransparency(true);
    // Switching the flag on and off again leaves it false, so only lowRam, fixed at load, can
    // still hold the glass solid.
    await c.setReduceTransparency(false);
    expect(c.solidGlass).toBe(true);
  });
});
