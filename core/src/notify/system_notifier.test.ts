/*
 * Runs PlatformSystemNotifier over a fake core channel that records each invoke and answers as the
 * test dictates. The tests pin the exact method names and arguments that reach the channel. They
 * also pin the reading of the answer: true stays true, while a throw, null, a string or false
 * comes back as false.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { type CoreChannel, MissingHandler, PlatformFailure } from './core_channel.ts';
import { PlatformSystemNotifier } from './system_notifier.ts';

/**
 * `answer` is a function rather than a value so that a case can throw; inside the async invoke the
 * throw becomes a rejected promise, as a real channel's failure would.
 */
function channel(answer: () => JsonValue | null) {
  const calls: Array<[string, JsonObject | undefined]> = [];
  const core: CoreChannel = {
    invoke: async (method, args) => {
      calls.push([method, args]);
      return answer();
    },
  };
  return { core, calls };
}

describe('PlatformSystemNotifier', () => {
  test('show sends the id, texts and the deliveries channel, and answers the platform flag', async () => {
    const { core, calls } = channel(() => true);
    await expect(
      new PlatformSystemNotifier(core).show('Orvalt Estate', '1 new delivery is ready.', 4901),
    ).resolves.toBe(true);
    expect(calls).toEqual([
      [
        'showNotification',
        {
          id: 4901,
          title: 'Orvalt Estate',
          body: '1 new delivery is ready.',
          channelId: 'orvalt_deliveries',
          channelName: 'Deliveries',
        },
      ],
    ]);
  });

  test.each<[string, () => JsonValue | null]>([
    [
      'a missing handler',
      () => {
        throw new MissingHandler('showNotification');
      },
    ],
    [
      'a platform failure',
      () => {
        throw new PlatformFailure('show_failed', 'no');
      },
    ],
    ['a null answer', () => null],
    ['an answer that is not a flag', () => 'yes'],
    ['a refusal', () => false],
  ])('%s gives false for both calls without failing', async (_, answer) => {
    // One answer serves both calls, so requestPermission is also tried with an error that names
    // showNotification; the notifier does not look at what it caught.
    const notifier = new PlatformSystemNotifier(channel(answer).core);
    await expect(notifier.show('t', 'b', 1)).resolves.toBe(false);
    await expect(notifier.requestPermission()).resolves.toBe(false);
  });

  test('requestPermission asks the platform once and answers its flag', async () => {
    const { core, calls } = channel(() => true);
    await expect(new PlatformSystemNotifier(core).requestPermission()).resolves.toBe(true);
    expect(calls).toEqual([['requestNotificationPermission', undefined]]);
  });
});
