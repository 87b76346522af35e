/*
 * Checks the IndexedDB preferences by writing through one opened copy, then opening the same
 * database name again and reading from the second copy. The second copy shares no memory with the
 * first, so a value it returns must have come back from the object store. The writes are awaited
 * before the reopen, since a write resolves only when its transaction has completed.
 */
import { describe, expect, test } from 'vitest';
import { ThemeController } from '../theme/theme_controller.ts';
import { openIdbPreferences } from './idb_preferences.ts';

/**
 * A new name per test keeps databases apart, as no test deletes the one it made.
 */
const freshName = () => `prefs_test_${crypto.randomUUID()}`;

describe('preferences in IndexedDB', () => {
  test('values of every type survive a reopen', async () => {
    const name = freshName();
    const first = await openIdbPreferences(name);
    await Promise.all([
      first.setString('s', 'x'),
      first.setBool('b', false),
      first.setInt('i', 42),
      first.setDouble('d', 0.25),
      first.setStringList('l', ['a', 'b']),
    ]);
    const second = await openIdbPreferences(name);
    expect([second.getString('s'), second.getBool('b'), second.getInt('i'), second.getDouble('d')]).toEqual([
      'x',
      false,
      42,
      0.25,
    ]);
    expect(second.getStringList('l')).toEqual(['a', 'b']);
  });

  test('the last of several writes to one key wins', async () => {
    const name = freshName();
    const p = await openIdbPreferences(name);
    // Three overlapping read-write transactions on one store run in the order they were created,
    // so '3' is stored last although nothing waits between the calls.
    await Promise.all([p.setString('k', '1'), p.setString('k', '2'), p.setString('k', '3')]);
    expect((await openIdbPreferences(name)).getString('k')).toBe('3');
  });

  test('remove and clear with kept keys are stored', async () => {
    const name = freshName();
    const p = await openIdbPreferences(name);
    await Promise.all([p.setString('a', '1'), p.setString('b', '2'), p.setString('orvalt.theme_mode', 'dark')]);
    await p.remove('a');
    await p.clear(['orvalt.theme_mode']);
    expect((await openIdbPreferences(name)).keys()).toEqual(['orvalt.theme_mode']);
  });

  test('the theme mode and transparency choice survive a reload', async () => {
    const name = freshName();
    const before = await ThemeController.load(await openIdbPreferences(name));
    await before.setMode('dark');
    await before.setReduceTransparency(true);
    const after = await ThemeController.load(await openIdbPreferences(name));
    expect([after.mode, after.reduceTransparency.value, after.solidGlass]).toEqual(['dark', true, true]);
  });
});
