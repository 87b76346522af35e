/*
 * Pins how browser network facts become connection kinds, which kinds count as online, and how a
 * watch passes changes on. Plain event targets stand in for the window and the connection, so each
 * event is fired by hand.
 */
import { describe, expect, test } from 'vitest';
import { type ConnectionKind, connectionKinds, SyncScheduler, watchConnectivity } from './sync_scheduler.ts';

describe('connectivity', () => {
  test.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['none', 'mobile'], true],
    [['other'], true],
  ])('isOnline(%j) is %s', (kinds, online) => expect(SyncScheduler.isOnline(kinds)).toBe(online));

  // When `onLine` is false it decides alone: the type 'wifi' still reads as 'none'.
  test.each<[boolean, string | undefined, ConnectionKind]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'ethernet'],
    [true, 'cellular', 'mobile'],
    [true, 'unknown', 'other'],
    [true, undefined, 'other'],
  ])('onLine %s with type %s reads as %s', (onLine, type, kind) => {
    expect(connectionKinds({ onLine, connection: type === undefined ? undefined : { type } })).toEqual([kind]);
  });

  test('a watch reports each online, offline and connection change until it is stopped', () => {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const info = { onLine: true, connection };
    const seen: ConnectionKind[][] = [];
    const stop = watchConnectivity(events, info, (kinds) => seen.push(kinds));
    events.dispatchEvent(new Event('online'));
    // The watch reads `info` when an event arrives, so the new type must be set before the
    // dispatch.
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    info.onLine = false;
    events.dispatchEvent(new Event('offline'));
    stop();
    // Fired after `stop()`, so a listener left attached would add a fourth entry.
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['wifi'], ['mobile'], ['none']]);
  });
});
