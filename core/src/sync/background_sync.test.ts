import { describe, expect, test } from 'vitest';
import { StateError } from '../util/errors.ts';
import {
  BackgroundSync,
  type PeriodicSyncEventLike,
  type PeriodicSyncManagerLike,
  type PeriodicSyncScope,
} from './background_sync.ts';

function periodicSync(tags: string[] = []) {
  const registered: Array<[string, number | undefined]> = [];
  const manager: PeriodicSyncManagerLike = {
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

describe('dispatchTo', () => {
  function scope() {
    let listener: ((event: PeriodicSyncEventLike) => void) | null = null;
    const target: PeriodicSyncScope = {
      addEventListener: (_, l) => {
        listener = l;
      },
    };
    const fire = (tag: string) => {
      const kept: Promise<unknown>[] = [];
      listener?.({ tag, waitUntil: (work) => kept.push(work) });
      return kept;
    };
    return { target, fire };
  }

  test('the task event reaches the entry with the task name and keeps the worker until it answers', async () => {
    const { target, fire } = scope();
    const tasks: string[] = [];
    BackgroundSync.dispatchTo(target, async (task) => {
      tasks.push(task);
      return true;
    });
    const [work] = fire('orvalt.sync.periodic');
    await expect(work).resolves.toBeUndefined();
    expect(tasks).toEqual(['orvalt.sync']);
  });

  test('events of other tags are left alone; a false answer fails the run', async () => {
    const { target, fire } = scope();
    BackgroundSync.dispatchTo(target, async () => false);
    expect(fire('someone.else')).toEqual([]);
    const [work] = fire('orvalt.sync.periodic');
    await expect(work).rejects.toBeInstanceOf(StateError);
  });
});
