/*
 * Runs `startEstateApp` against a real DOM element with fakes for boot, store lock, lifecycle and
 * background registration, and checks what the page shows and which steps were reached. `run`
 * covers the starts that return by themselves; the test of the busy store calls `startEstateApp`
 * directly because it has to look at the page while the start is still waiting. Both leave the
 * React root in `mounted`, which `afterEach` unmounts before it empties the body, so no test sees
 * another's page.
 */
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { type AppLifecycleState, foregroundKey } from '@orvalt/core/sync/foreground_beacon.ts';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EstateSession } from '../state/session.ts';
import { FakeRootController } from './root_controller_testing.ts';
import { type EstateStart, openElsewhereText, startEstateApp, startFailureText } from './start.tsx';

const lifecycle: EstateStart['lifecycle'] = { current: 'hidden', observe: () => () => {} };
let mounted: Root | null = null;

afterEach(() => {
  act(() => mounted?.unmount());
  mounted = null;
  document.body.replaceChildren();
});

const storeFree: EstateStart['holdStore'] = async () => {};

async function run(boot: EstateStart['boot'], { holdStore = storeFree, watched = lifecycle } = {}) {
  const element = document.createElement('div');
  document.body.append(element);
  // This promise never settles: if the start-up awaited the registration, `run` would hang instead
  // of returning.
  const registerBackgroundSync = vi.fn(() => new Promise<void>(() => {}));
  await act(async () => {
    mounted = await startEstateApp(element, { boot, registerBackgroundSync, lifecycle: watched, holdStore });
  });
  return registerBackgroundSync;
}

describe('start-up', () => {
  test('shows the splash while the controller starts, with the beacon and background registration under way', async () => {
    // A `start` that never settles keeps the controller in its starting phase, so the splash stays
    // up, and shows that the root is returned without waiting for it.
    const controller = Object.assign(await FakeRootController.create(), {
      start: vi.fn(() => new Promise<void>(() => {})),
    });
    const prefs = new MemoryPreferences();
    const registered = await run(async () => ({ controller, prefs }));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeVisible();
    expect(controller.start).toHaveBeenCalledOnce();
    expect(registered).toHaveBeenCalledOnce();
    // A hidden page writes the beacon's "not in the foreground" mark at once.
    expect(prefs.getInt(foregroundKey)).toBe(0);
  });

  test('while another tab holds the store the page says so, and starts once that tab has closed', async () => {
    const controller = Object.assign(await FakeRootController.create(), {
      start: vi.fn(() => new Promise<void>(() => {})),
    });
    const boot = vi.fn(async () => ({ controller, prefs: new MemoryPreferences() }));
    let otherTabClosed = () => {};
    const holdStore = (busy: () => void) =>
      new Promise<void>((held) => {
        // The lock reports itself busy at once and hands its resolver to the test, which plays the
        // other tab's closing by calling it. Both happen synchronously inside `startEstateApp`,
        // before its first await gives control back.
        busy();
        otherTabClosed = held;
      });
    const element = document.createElement('div');
    document.body.append(element);
    // Awaiting here would deadlock, since the promise settles only after `otherTabClosed` has been
    // called further down.
    const start = startEstateApp(element, { boot, registerBackgroundSync: async () => {}, lifecycle, holdStore });
    // An empty `act` lets React flush the notice that `busy` rendered.
    await act(async () => {});
    expect(screen.getByRole('status')).toHaveTextContent(openElsewhereText);
    expect(boot).not.toHaveBeenCalled();
    await act(async () => {
      otherTabClosed();
      mounted = await start;
    });
    expect(boot).toHaveBeenCalledOnce();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeVisible();
    expect(screen.queryByText(openElsewhereText)).toBeNull();
  });

  test("a page leaving sight hands the session's unsent changes over; coming back does not", async () => {
    const observers: ((state: AppLifecycleState) => void)[] = [];
    const watched: EstateStart['lifecycle'] = {
      current: 'resumed',
      observe: (observer) => {
        // Observers are collected rather than called, so that the test decides when the page
        // changes state.
        observers.push(observer);
        return () => {};
      },
    };
    const controller = Object.assign(await FakeRootController.create(), { start: async () => {} });
    await run(async () => ({ controller, prefs: new MemoryPreferences() }), { watched });
    const handOffPending = vi.fn(async () => {});
    // The session arrives only after the start-up has registered its observer, so the handover has
    // to read `controller.session` at the time of each report and not keep the value from the
    // start.
    controller.enter('signedIn', { handOffPending } as unknown as EstateSession);
    const report = (state: AppLifecycleState) => {
      for (const observer of observers) observer(state);
    };

    report('resumed');
    expect(handOffPending).not.toHaveBeenCalled();
    report('hidden');
    report('detached');
    // One call each for `hidden` and `detached`: every state other than `resumed` hands over, even
    // when the page was already out of sight.
    expect(handOffPending).toHaveBeenCalledTimes(2);
    // Signed out: nothing to hand over, and nothing fails.
    controller.enter('signedOut');
    report('hidden');
    expect(handOffPending).toHaveBeenCalledTimes(2);
  });

  test('a failed bootstrap says the app could not start', async () => {
    // A rejected boot still resolves to a root showing the alert, but returns before the
    // registration is reached.
    const registered = await run(() => Promise.reject(new Error('no storage')));
    expect(screen.getByRole('alert')).toHaveTextContent(startFailureText);
    expect(registered).not.toHaveBeenCalled();
  });
});
