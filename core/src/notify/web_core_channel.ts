// The browser's side of the core channel. The device is described by User-Agent Client Hints and the
// device-memory hint; notifications go through the service worker's registration, the only form that Chrome on
// Android shows. Every browser API is reached through WebCoreEnv, so tests hand in fakes.

import type { JsonObject, JsonValue } from '../util/json.ts';
import { type CoreChannel, type CoreMethod, MissingHandler, PlatformFailure } from './core_channel.ts';

type HighEntropyValues = { model?: string; platformVersion?: string };

export type WebCoreEnv = {
  /** `navigator.userAgentData`; absent outside Chromium. */
  readonly userAgentData?: { getHighEntropyValues(hints: string[]): Promise<HighEntropyValues> } | undefined;
  /** `navigator.deviceMemory` in GiB, rounded by the browser; absent outside Chromium. */
  readonly deviceMemory?: number | undefined;
  /** The service worker's registration, or null when none controls this page. */
  readonly registration: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  /** The Notification API; absent where the browser has none. */
  readonly notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
};

/** Android counts devices of this little memory as low on RAM. */
const lowRamGiB = 2;

type WebGlobals = {
  navigator?: Navigator & { userAgentData?: WebCoreEnv['userAgentData']; deviceMemory?: number };
  registration?: ServiceWorkerRegistration;
  Notification?: typeof Notification;
};

/** The running page's or service worker's own APIs. */
export function browserCoreEnv(): WebCoreEnv {
  const g = globalThis as WebGlobals;
  const own = g.registration; // set inside a service worker
  return {
    userAgentData: g.navigator?.userAgentData,
    deviceMemory: g.navigator?.deviceMemory,
    registration: async () => own ?? (await g.navigator?.serviceWorker?.getRegistration()) ?? null,
    notification: g.Notification,
  };
}

export class WebCoreChannel implements CoreChannel {
  readonly #env: WebCoreEnv;

  constructor(env: WebCoreEnv = browserCoreEnv()) {
    this.#env = env;
  }

  async invoke(method: CoreMethod, args?: JsonObject): Promise<JsonValue | null> {
    switch (method) {
      case 'deviceInfo':
        return this.#deviceInfo();
      case 'showNotification':
        return this.#showNotification(args ?? {});
      case 'requestNotificationPermission':
        return this.#requestPermission();
      default:
        throw new MissingHandler(method);
    }
  }

  async #deviceInfo(): Promise<JsonObject> {
    let hints: HighEntropyValues = {};
    try {
      hints = (await this.#env.userAgentData?.getHighEntropyValues(['model', 'platformVersion'])) ?? {};
    } catch {
      // A permissions policy may refuse the hints; the device then stays undescribed.
    }
    const info: JsonObject = {};
    if (typeof hints.model === 'string' && hints.model !== '') info.model = hints.model;
    if (typeof hints.platformVersion === 'string' && hints.platformVersion !== '') {
      info.os_version = hints.platformVersion;
    }
    const memory = this.#env.deviceMemory;
    info.low_ram = typeof memory === 'number' && memory <= lowRamGiB;
    return info;
  }

  async #showNotification(args: JsonObject): Promise<boolean> {
    const { id, title, body, channelId } = args;
    if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string') {
      throw new PlatformFailure('bad_args', 'showNotification needs an integer id, a title and a body');
    }
    const notification = this.#env.notification;
    if (notification === undefined) throw new MissingHandler('showNotification');
    if (notification.permission !== 'granted') return false;
    const registration = await this.#env.registration();
    if (registration === null) return false;
    // The tag plays the Android notification id: a second notification of the same id replaces the first.
    const tag = `${typeof channelId === 'string' ? channelId : 'orvalt'}:${id}`;
    try {
      await registration.showNotification(title, { body, tag, data: { id } });
    } catch (e) {
      throw new PlatformFailure('show_failed', e instanceof Error ? e.message : String(e));
    }
    return true;
  }

  async #requestPermission(): Promise<boolean> {
    const notification = this.#env.notification;
    if (notification === undefined || typeof notification.requestPermission !== 'function') {
      throw new MissingHandler('requestNotificationPermission');
    }
    if (notification.permission === 'granted') return true;
    try {
      return (await notification.requestPermission()) === 'granted';
    } catch (e) {
      throw new PlatformFailure('permission_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
