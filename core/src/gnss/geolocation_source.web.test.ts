/*
 * Runs the position source and GnssController against Chromium's real Geolocation API, with
 * permissions and positions set over the DevTools protocol. A test that sets a permission or
 * position does so before it starts a source, then waits on a promise for the fix or the refusal.
 * The controllers are held outside the tests so that `afterEach` can dispose them even when an
 * assertion has thrown, and only then reset the browser.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { geolocationDevice } from './geolocation_source.ts';
import { GnssController } from './gnss_controller.ts';
import type { GnssFix } from './gnss_fix.ts';
import { InternalGnssSource } from './internal_gnss_source.ts';

// Playwright runs the page in its own browser context, which permission calls must name.
async function browserContextId(): Promise<string> {
  const { targetInfo } = (await cdp().send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  return targetInfo.browserContextId;
}

async function setPermission(setting: 'granted' | 'denied'): Promise<void> {
  const context = await browserContextId();
  await cdp().send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    browserContextId: context,
  });
}

// biome-ignore lint/style/noRestrictedGlobals: this test drives the browser's own Geolocation API
const browser = navigator;
const deviceSource = () => new InternalGnssSource(geolocationDevice(browser.geolocation, browser.permissions));

/**
 * Resolves with the next fix after the call. The stream does not replay, so call it before the
 * step that brings the fix. The listener removes itself first, so later fixes go unheard.
 */
const firstFix = (controller: GnssController) =>
  new Promise<GnssFix>((resolve) => {
    const stop = controller.fixes.listen((fix) => {
      stop();
      resolve(fix);
    });
  });

describe('the device source in Chromium', () => {
  let controller: GnssController | null = null;
  let other: GnssController | null = null;
  afterEach(async () => {
    controller?.dispose();
    other?.dispose();
    // Only one test sets `other`, so without this the later clean-ups would dispose it again.
    // `controller` is replaced by each test.
    other = null;
    await cdp().send('Emulation.clearGeolocationOverride');
    await cdp().send('Browser.resetPermissions', { browserContextId: await browserContextId() });
  });

  test('with geolocation granted, the browser position arrives as a fix', async () => {
    await setPermission('granted');
    await cdp().send('Emulation.setGeolocationOverride', {
      latitude: 7.123456789,
      longitude: 3.987654321,
      accuracy: 5,
    });
    controller = new GnssController();
    // Listening starts before `use`, because a fix that arrives while the source is starting would
    // otherwise be lost.
    const first = firstFix(controller);
    await controller.use(deviceSource());
    const fix = await first;
    expect([fix.lat, fix.lon]).toEqual([7.123456789, 3.987654321]);
    expect(fix.sigmaH).toBeCloseTo(5, 9);
    // Rounding happens only in the map: the fix above keeps all 9 decimals. An accuracy of 5 m
    // gives 5 / √2 = 3.5355 per axis, stored as 3.536.
    expect(fix.toObservation(0)).toMatchObject({ lat: 7.12345679, lon: 3.98765432, sigma_e_m: 3.536 });
    expect(controller.fix).toBe(fix);
  });

  test('a second source started while one runs hears its latest position at once, then the new ones', async () => {
    await setPermission('granted');
    await cdp().send('Emulation.setGeolocationOverride', { latitude: 6.8712, longitude: 3.924, accuracy: 4 });
    controller = new GnssController();
    const running = firstFix(controller);
    await controller.use(deviceSource());
    await running;
    // The position stays as it is: the browser sends the running watch nothing new.
    other = new GnssController();
    const second = firstFix(other);
    await other.use(deviceSource());
    expect([(await second).lat, (await second).lon]).toEqual([6.8712, 3.924]);

    // Both listeners must be in place before the position moves, or one promise could miss the
    // change and never resolve.
    const moved = Promise.all([firstFix(controller), firstFix(other)]);
    await cdp().send('Emulation.setGeolocationOverride', { latitude: 6.88, longitude: 3.93, accuracy: 4 });
    expect((await moved).map((f) => f.lat)).toEqual([6.88, 6.88]);
  });

  test('with geolocation denied, starting fails with the permission message', async () => {
    await setPermission('denied');
    controller = new GnssController();
    const source = deviceSource();
    await expect(controller.use(source)).rejects.toThrow('Location permission is needed for the device GPS');
    expect(source.state.name).toBe('error');
  });

  test('with geolocation not yet decided, the one request is refused by the headless browser', async () => {
    // If a denial were left over from the previous test, the same message would appear without any
    // request, so the undecided state is checked first.
    expect((await browser.permissions.query({ name: 'geolocation' })).state).toBe('prompt');
    controller = new GnssController();
    const source = deviceSource();
    await expect(controller.use(source)).rejects.toThrow('Location permission is needed for the device GPS');
  });
});
