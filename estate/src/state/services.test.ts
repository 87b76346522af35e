// The composition root over a test platform: the base URL it resolves, what it reads at start-up and the
// directories and streams it hands out.

import { join } from 'node:path';
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { KeyStore } from '@orvalt/core/security/key_store.ts';
import { MemorySecureKv } from '@orvalt/core/security/secure_kv.ts';
import { themeModeKey } from '@orvalt/core/theme/theme_controller.ts';
import { describe, expect, test } from 'vitest';
import { baseUrlKey, EstateServices } from './services.ts';
import { testPlatform } from './services_testing.ts';

describe('bootstrap', () => {
  // The trailing slash is dropped from the preference and from the built-in URL alike. A
  // preference that is not an https URL falls back to the built-in one, which may be plain http
  // here because it points to loopback.
  test.each([
    ['an https preference', 'https://estate.example.org/orvalt/', 'https://estate.example.org/orvalt'],
    ['a plain-text preference', 'http://estate.example.org', 'http://127.0.0.1:8787'],
    ['a preference that is no URL', 'estate.example.org', 'http://127.0.0.1:8787'],
    ['no preference', null, 'http://127.0.0.1:8787'],
  ])('%s gives the server %s', async (_, preference, expected) => {
    const prefs = new MemoryPreferences(preference === null ? {} : { [baseUrlKey]: preference });
    const platform = await testPlatform({ prefs, builtInBaseUrl: 'http://127.0.0.1:8787/' });
    const services = await EstateServices.bootstrap(platform);
    expect(services.api.baseUrl).toBe(expected);
    // The rejected value stays stored as it was: resolving only reads the preference, and an
    // absent one still reads as `null`.
    expect(prefs.getString(baseUrlKey)).toBe(preference);
  });

  // There is nothing left to fall back to after the built-in URL, so the error reaches the caller
  // of `bootstrap`.
  test('a built-in default that is neither https nor loopback fails the bootstrap', async () => {
    const platform = await testPlatform({ builtInBaseUrl: 'http://estate.example.org' });
    await expect(EstateServices.bootstrap(platform)).rejects.toThrow(/Built-in server URL/);
  });

  test('reads the theme choice, the device id, the stored tokens and the stored user once', async () => {
    const kv = new MemorySecureKv();
    // A separate key store over the same `kv` plays the earlier session. It must write before
    // `bootstrap`, because `auth.init()` reads the tokens and the user there.
    const stored = new KeyStore(kv);
    await stored.writeTokens({ access: 'a', access_expires_at: null, refresh: 'r', refresh_expires_at: null });
    await stored.writeUser({ user: { id: 'u-1', email: 'a@b.c', full_name: 'Ada' }, projects: [] });
    const platform = await testPlatform({ kv, prefs: new MemoryPreferences({ [themeModeKey]: 'dark' }) });
    const services = await EstateServices.bootstrap(platform);
    expect([services.theme.mode, services.auth.user?.id, services.auth.tokens?.refresh]).toEqual(['dark', 'u-1', 'r']);
    expect(services.auth.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect([services.docsDir, services.syncInterval, services.clock]).toEqual([platform.root, 900_000, platform.clock]);
  });

  test('a failing step fails the bootstrap', async () => {
    const platform = await testPlatform();
    // Only `read` is replaced on this one instance. The rejection travels from `auth.init()`
    // through `openAccount` to `bootstrap`, which neither retries nor returns partial services.
    const locked = Object.assign(new MemorySecureKv(), { read: () => Promise.reject(new Error('locked')) });
    const broken = { ...platform, secureKv: () => locked };
    await expect(EstateServices.bootstrap(broken)).rejects.toThrow('locked');
  });
});

describe('what the services hand out', () => {
  test('sub names a directory under the documents directory without creating it', async () => {
    const services = await EstateServices.bootstrap(await testPlatform());
    const cache = services.sub('cache');
    expect(cache).toBe(join(services.docsDir, 'cache'));
    // `sub` only joins paths, so code that writes below the directory has to see to its creation.
    expect(await services.files.exists(cache)).toBe(false);
  });

  test('two calls of connectivityChanges deliver the same reports', async () => {
    const platform = await testPlatform();
    const services = await EstateServices.bootstrap(platform);
    const heard: string[] = [];
    // Both listeners are attached before the report, each through its own call. The list is
    // checked without waiting, so delivery has to be synchronous and in the order of listening.
    services.connectivityChanges().listen((kinds) => heard.push(`a:${kinds.join()}`));
    services.connectivityChanges().listen((kinds) => heard.push(`b:${kinds.join()}`));
    platform.connectivity.report(['mobile']);
    expect(heard).toEqual(['a:mobile', 'b:mobile']);
    // A later check answers with the kinds reported last.
    await expect(services.checkConnectivity()).resolves.toEqual(['mobile']);
  });
});
