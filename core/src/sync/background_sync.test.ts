/*
 * Checks both sides of the background registration against hand-made browser objects, with no real
 * service worker involved. On the page's side, a fake manager records what was registered and
 * feeds it back through getTags. On the worker's side, a fake scope captures the listener that the
 * dispatch calls install, and firing a tag returns the promises given to waitUntil, so a test can
 * await the outcome the browser would see.
 */
import { describe, expect, test, vi } from 'vitest';
import { StateError } from '../util/errors.ts';
import {
  BackgroundSync,
  type PeriodicSyncEventLike,
  type PeriodicSyncManagerLike,
  type PeriodicSyncScope,
  type SyncScope,
} from './background_sync.ts';

function periodicSync(tags: string[] = []) {
  const registered: Array<[string, number | undefined]> = [];
  const manager: PeriodicSyncManagerLike = {
    // Earlier registrations are reported together with the seeded tags, which is how a second
    // register call finds the first one's work.
    getTags: async () => [...tags, ...registered.map(([t]) => t)],
    register: async (tag, options) => {
      registered.push([tag, options?.minInterval]);
    },
  };
  return { manager, registered };
}

describe('register', () => {
  test('registers the hourly task under its unique name, once', async () => {
    const { manager, registered } = periodicSync();
    await BackgroundSync.register({ periodicSync: manager });
    // Finds the tag in getTags and returns before it reaches the manager's register, so the list
    // below holds one entry.
    await BackgroundSync.register({ periodicSync: manager });
    expect(registered).toEqual([['orvalt.sync.periodic', 3_600_000]]);
  });

  test('an existing registration stays in place', async () => {
    const { manager, registered } = periodicSync(['orvalt.sync.periodic']);
    await BackgroundSync.register({ periodicSync: manager });
    expect(registered).toEqual([]);
  });

  test('a browser without Periodic Background Sync, or one that refuses, fails the call', async () => {
    await expect(BackgroundSync.register({})).rejects.toBeInstanceOf(StateError);
    const refusing: PeriodicSyncManagerLike = {
      getTags: async () => [],
      register: () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError')),
    };
    await expect(BackgroundSync.register({ periodicSync: refusing })).rejects.toThrow('Permission denied.');
  });
});

/** A service worker scope whose one listener the test fires with a tag; gives the work each event kept. */
function scope() {
  let listener: ((event: PeriodicSyncEventLike) => void) | null = null;
  const target: PeriodicSyncScope & SyncScope = {
    // The event type is ignored, which lets one fake stand in for both the "periodicsync" and the
    // "sync" scope.
    addEventListener: (_: string, l: (event: PeriodicSyncEventLike) => void) => {
      listener = l;
    },
  };
  const fire = (tag: string) => {
    // The listener calls waitUntil before it returns, so the list is already complete when fire
    // hands it back.
    const kept: Promise<unknown>[] = [];
    listener?.({ tag, waitUntil: (work) => kept.push(work) });
    return kept;
  };
  return { target, fire };
}

describe('dispatchTo', () => {
  test('the task event reaches the entry with the task name and keeps the worker until it answers', async () => {
    const { target, fire } = scope();
    const tasks: string[] = [];
    BackgroundSync.dispatchTo(target, async (task) => {
      tasks.push(task);
      return true;
    });
    const [work] = fire('orvalt.sync.periodic');
    await expect(work).resolves.toBeUndefined();
    // The entry gets the task name, not the longer tag that the event carried.
    expect(tasks).toEqual(['orvalt.sync']);
  });

  test('events of other tags are left alone; a false answer fails the run', async () => {
    const { target, fire } = scope();
    BackgroundSync.dispatchTo(target, async () => false);
    // An empty list means waitUntil was not called for the foreign tag.
    expect(fire('someone.else')).toEqual([]);
    const [work] = fire('orvalt.sync.periodic');
    await expect(work).rejects.toBeInstanceOf(StateError);
  });
});

describe('the one-off push', () => {
  test('registers "orvalt.push" each time it is asked; a browser without Background Sync fails the call', async () => {
    const tags: string[] = [];
    await BackgroundSync.registerPush({ sync: { register: async (tag) => void tags.push(tag) } });
    await BackgroundSync.registerPush({ sync: { register: async (tag) => void tags.push(tag) } });
    expect(tags).toEqual(['orvalt.push', 'orvalt.push']);
    await expect(BackgroundSync.registerPush({})).rejects.toBeInstanceOf(StateError);
  });

  test('its events run the push and keep the worker until it ends; its failure fails the event', async () => {
    const { target, fire } = scope();
    const failure = new StateError('offline');
    // The first run succeeds and the second fails, so the order of the fired events below matters.
    const push = vi.fn<() => Promise<void>>().mockResolvedValueOnce().mockRejectedValueOnce(failure);
    BackgroundSync.dispatchPushTo(target, push);

    // A foreign tag must not use up the first prepared answer; the final count of 2 confirms it.
    expect(fire('orvalt.sync.periodic')).toEqual([]);
    await expect(fire('orvalt.push')[0]).resolves.toBeUndefined();
    // The same error object comes through, since push's promise goes to waitUntil unwrapped.
    await expect(fire('orvalt.push')[0]).rejects.toBe(failure);
    expect(push).toHaveBeenCalledTimes(2);
  });
});
