/*
 * Drives WebCoreChannel with a fake browser environment, so no real browser API is touched. `env`
 * builds a channel over a fully capable browser and lets each test replace single parts of it,
 * while `shown` collects what reached the service worker registration. The tests separate three
 * outcomes: a value, a plain false when a notification may not or cannot be shown, and a rejection
 * with MissingHandler or PlatformFailure.
 */
import { describe, expect, test } from 'vitest';
import { deliveriesNotification, MissingHandler, PlatformFailure } from './core_channel.ts';
import { WebCoreChannel, type WebCoreEnv } from './web_core_channel.ts';

type Shown = { title: string; options: NotificationOptions | undefined };

/**
 * Overrides are spread last, so a key given as undefined still wins over the base; that is how a
 * test takes an API away.
 */
function env(overrides: Partial<WebCoreEnv> = {}) {
  const shown: Shown[] = [];
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      shown.push({ title, options });
    },
  };
  const base: WebCoreEnv = {
    userAgentData: { getHighEntropyValues: async () => ({ model: 'SM-A546B', platformVersion: '14.0.0' }) },
    deviceMemory: 4,
    registration: async () => registration,
    notification: { permission: 'granted', requestPermission: async () => 'granted' },
  };
  return { channel: new WebCoreChannel({ ...base, ...overrides }), shown };
}

const show = { id: deliveriesNotification.id, title: 'New delivery', body: 'Map book', channelId: 'orvalt_deliveries' };

describe('deviceInfo', () => {
  test('describes the device from the client hints and the memory hint', async () => {
    await expect(env().channel.invoke('deviceInfo')).resolves.toEqual({
      model: 'SM-A546B',
      os_version: '14.0.0',
      low_ram: false,
    });
  });

  test.each([
    ['no client hints', { userAgentData: undefined, deviceMemory: undefined }, { low_ram: false }],
    [
      'refused hints and little memory',
      { userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('policy')) }, deviceMemory: 2 },
      { low_ram: true },
    ],
    [
      'an empty model (desktop)',
      { userAgentData: { getHighEntropyValues: async () => ({ model: '', platformVersion: '6.1' }) } },
      { os_version: '6.1', low_ram: false },
    ],
  ])('with %s leaves out what is unknown', async (_, overrides, info) => {
    // The memory limit is inclusive: 2 GiB gives low_ram true and the base's 4 gives false. An
    // absent memory hint also gives false, so low_ram is present in every answer, unlike the model
    // and version.
    await expect(env(overrides).channel.invoke('deviceInfo')).resolves.toEqual(info);
  });
});

describe('showNotification', () => {
  test('shows through the service worker registration, tagged by channel and id', async () => {
    const { channel, shown } = env();
    await expect(channel.invoke('showNotification', show)).resolves.toBe(true);
    expect(shown).toEqual([
      { title: 'New delivery', options: { body: 'Map book', tag: 'orvalt_deliveries:4901', data: { id: 4901 } } },
    ]);
  });

  test.each([
    ['permission is not granted', { notification: { permission: 'default', requestPermission: async () => 'denied' } }],
    ['no service worker controls the page', { registration: async () => null }],
  ] as const)('answers false when %s', async (_, overrides) => {
    const { channel, shown } = env(overrides as Partial<WebCoreEnv>);
    await expect(channel.invoke('showNotification', show)).resolves.toBe(false);
    // False alone would not prove that nothing was displayed, so the recorder is checked too.
    expect(shown).toEqual([]);
  });

  test('fails as the platform would: no Notification API, bad arguments, a refused show', async () => {
    await expect(env({ notification: undefined }).channel.invoke('showNotification', show)).rejects.toBeInstanceOf(
      MissingHandler,
    );
    // The id and body are missing here. Arguments are checked before the permission and the
    // registration, so this rejects although the fake browser could show it.
    await expect(env().channel.invoke('showNotification', { title: 'x' })).rejects.toBeInstanceOf(PlatformFailure);
    // Permission reads as granted, yet the registration rejects; the channel wraps that TypeError
    // in a PlatformFailure instead of answering false.
    const refusing = env({
      registration: async () => ({ showNotification: () => Promise.reject(new TypeError('No permission')) }),
    });
    await expect(refusing.channel.invoke('showNotification', show)).rejects.toBeInstanceOf(PlatformFailure);
  });
});

test('requestNotificationPermission asks the browser unless already granted', async () => {
  let asked = 0;
  // `permission` is the state before the call and `answer` what the browser's prompt would return;
  // `default` means the user has not decided yet.
  const ask = (answer: NotificationPermission, permission: NotificationPermission = 'default') =>
    env({
      notification: {
        permission,
        requestPermission: async () => {
          asked += 1;
          return answer;
        },
      },
    }).channel.invoke('requestNotificationPermission');
  await expect(ask('granted')).resolves.toBe(true);
  await expect(ask('denied')).resolves.toBe(false);
  await expect(ask('denied', 'granted')).resolves.toBe(true);
  // Three calls but two prompts: the last one starts as granted and returns true without asking,
  // even though its prompt would have said denied.
  expect(asked).toBe(2);
  await expect(env({ notification: undefined }).channel.invoke('requestNotificationPermission')).rejects.toBeInstanceOf(
    MissingHandler,
  );
});
