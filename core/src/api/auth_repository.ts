// The device's signed-in state: its id, the token record and the user, kept in the key store and read once at
// start-up. It signs in with a description of the device, keeps the access token fresh with one refresh at a
// time for every waiter, and turns the server's refusals into the events the application controller follows.

import { v7 as uuidv7 } from 'uuid';
import { type CoreChannel, MissingHandler } from '../notify/core_channel.ts';
import { WebCoreChannel } from '../notify/web_core_channel.ts';
import type { KeyStore } from '../security/key_store.ts';
import { DateTime } from '../util/date_time.ts';
import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';
import { BroadcastStream } from '../util/notifiers.ts';
import { type Clock, systemClock } from '../util/ports.ts';
import { trimText } from '../util/text.ts';
import { ApiError } from './api_error.ts';
import { appName, appVersion } from './app_info.ts';
import { type AuthEvent, DeviceRevoked, LoggedIn, LoggedOut, OrvaltUser, SessionEnded } from './auth_models.ts';
import type { ApiAuth, OrvaltApi } from './orvalt_api.ts';
import { withRefreshLock } from './refresh_lock.ts';

/** The members of a token record, each as the server sent it (null when missing). */
const tokenMembers = ['access', 'access_expires_at', 'refresh', 'refresh_expires_at', 'session_id'] as const;

/** An access token is used as it is while more than this remains of it. */
const freshForMicros = 59_999_999;

export type AuthRepositoryOptions = {
  /** The platform's description of the device; default: "deviceInfo" on the core channel. */
  readonly deviceInfo?: () => Promise<JsonObject>;
  /** The channel the default device info asks. */
  readonly channel?: CoreChannel;
  readonly clock?: Clock;
};

/** "deviceInfo" on the core channel; no handler or a null answer gives an empty object. */
async function platformDeviceInfo(channel: CoreChannel): Promise<JsonObject> {
  try {
    const answer = await channel.invoke('deviceInfo');
    return isJsonObject(answer) ? answer : {};
  } catch (e) {
    if (e instanceof MissingHandler) return {};
    throw e;
  }
}

const present = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;

export class AuthRepository implements ApiAuth {
  readonly api: OrvaltApi;
  readonly keyStore: KeyStore;
  readonly app = appName;
  readonly appVersion = appVersion;
  readonly #deviceInfo: () => Promise<JsonObject>;
  readonly #clock: Clock;
  readonly #events = new BroadcastStream<AuthEvent>();
  #deviceId: string | null = null;
  #tokens: JsonObject | null = null;
  #user: OrvaltUser | null = null;
  #refreshing: Promise<string | null> | null = null;

  constructor(api: OrvaltApi, keyStore: KeyStore, options: AuthRepositoryOptions = {}) {
    this.api = api;
    this.keyStore = keyStore;
    const channel = options.channel ?? new WebCoreChannel();
    this.#deviceInfo = options.deviceInfo ?? (() => platformDeviceInfo(channel));
    this.#clock = options.clock ?? systemClock;
    api.auth = this;
  }

  get events(): BroadcastStream<AuthEvent> {
    return this.#events;
  }

  get deviceId(): string | null {
    return this.#deviceId;
  }

  /** The token record, none when signed out or after the session ended. */
  get tokens(): JsonObject | null {
    return this.#tokens;
  }

  get user(): OrvaltUser | null {
    return this.#user;
  }

  /** Loads device id, tokens and user; the only time they are read from the key store. */
  async init(): Promise<void> {
    this.#deviceId = await this.keyStore.deviceId(() => uuidv7());
    this.#tokens = await this.keyStore.readTokens();
    const record = await this.keyStore.readUser();
    if (record !== null) this.#user = userOf(record.user, record.projects);
  }

  /** Fails with the server's ApiError, or the failure of any step; a failed sign-in stores nothing. */
  async login(email: string, password: string): Promise<OrvaltUser> {
    this.#deviceId ??= await this.keyStore.deviceId(() => uuidv7());
    const info = await this.#deviceInfo();
    const model = present(info.model) ? jsonTextForm(info.model ?? null) : null;
    const device: JsonObject = {
      id: this.#deviceId,
      app: this.app,
      name: model ?? 'Android device',
      platform: 'android',
      model: info.model ?? null,
      os_version: info.os_version ?? null,
      app_version: this.appVersion,
    };
    const response = await this.api.login(trimText(email), password, device);
    const user = userOf(response.user, response.projects);
    await this.#storeTokens(response);
    this.#user = user;
    await this.keyStore.writeUser(user.toJson());
    this.#events.publish(new LoggedIn());
    return user;
  }

  /** Never fails because of the server. */
  async logout(): Promise<void> {
    // The token this page read may have been rotated by another page or the service worker since. A sign-out
    // does not wait for a refresh running elsewhere: it ends the session either way.
    const held = this.#tokens;
    const refresh = held === null ? undefined : ((await this.keyStore.readTokens()) ?? held).refresh;
    if (present(refresh)) {
      try {
        await this.api.logoutSession(jsonTextForm(refresh ?? null));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
    }
    this.#tokens = null;
    this.#user = null;
    await this.keyStore.clearTokens();
    await this.keyStore.clearUser();
    this.#events.publish(LoggedOut.value);
  }

  /**
   * After the local data was wiped: forgets in memory what the key store no longer holds, so the next sign-in
   * makes a new device id rather than reusing a removed one. Tells nobody.
   */
  forgetLocalState(): void {
    this.#tokens = null;
    this.#user = null;
    this.#deviceId = null;
  }

  async validAccessToken(): Promise<string | null> {
    const tokens = this.#tokens;
    if (tokens === null) return null;
    return this.#freshAccess(tokens) ?? this.refreshAccess();
  }

  /** The record's access token while at least a minute of it remains, else none. */
  #freshAccess(tokens: JsonObject): string | null {
    const expires = tokens.access_expires_at;
    const at = typeof expires === 'string' ? DateTime.tryParse(expires) : null;
    if (at === null || typeof tokens.access !== 'string') return null;
    const now = this.#clock.now();
    const leftMicros = (at.epochMs - now.epochMs) * 1000 + (at.micros - now.micros);
    return leftMicros > freshForMicros ? tokens.access : null;
  }

  /**
   * One refresh at a time: every caller while it runs shares its result, and other pages and the service worker
   * wait for it (and it for theirs) on the refresh lock.
   */
  refreshAccess(): Promise<string | null> {
    if (this.#refreshing !== null) return this.#refreshing;
    const refreshing = this.#refresh().finally(() => {
      this.#refreshing = null;
    });
    this.#refreshing = refreshing;
    return refreshing;
  }

  /** Forgets the tokens (the user record stays) and tells how the session ended. */
  async onSessionEnded(error: ApiError): Promise<void> {
    this.#tokens = null;
    await this.keyStore.clearTokens();
    this.#events.publish(error.code === 'device_revoked' ? new DeviceRevoked(error.requestsWipe) : new SessionEnded());
  }

  async #refresh(): Promise<string | null> {
    const deviceId = this.#deviceId;
    if (this.#tokens === null || deviceId === null) return null;
    return withRefreshLock(async () => {
      const held = this.#tokens;
      if (held === null) return null;
      // Another page or the service worker may have rotated the refresh token since this one read it: spending
      // the old one again would end the session, so the stored record is the one to refresh from.
      const stored = await this.keyStore.readTokens();
      // A sign-out or a new sign-in while this one waited wins.
      if (this.#tokens !== held) return null;
      const tokens = stored ?? held;
      this.#tokens = tokens;
      if (tokens.refresh !== held.refresh) {
        const access = this.#freshAccess(tokens);
        if (access !== null) return access;
      }
      try {
        const response = await this.api.refreshTokens(jsonTextForm(tokens.refresh ?? null), deviceId);
        // A sign-out or a new sign-in while the refresh ran wins: its tokens are not overwritten.
        if (this.#tokens !== tokens) return null;
        const record = await this.#storeTokens(response);
        return typeof record.access === 'string' ? record.access : null;
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) {
          await this.onSessionEnded(e);
          return null;
        }
        throw e;
      }
    });
  }

  async #storeTokens(response: JsonObject): Promise<JsonObject> {
    const record: JsonObject = {};
    for (const member of tokenMembers) record[member] = response[member] ?? null;
    if (record.session_id === null) record.session_id = this.#tokens?.session_id ?? null;
    this.#tokens = record;
    await this.keyStore.writeTokens(record);
    return record;
  }
}

function userOf(user: JsonValue | undefined, projects: JsonValue | undefined): OrvaltUser {
  if (!isJsonObject(user)) throw new TypeError('The user record holds no "user" object');
  if (projects !== undefined && projects !== null && !Array.isArray(projects)) {
    throw new TypeError('The "projects" member is not a list');
  }
  return OrvaltUser.fromJson(user, projects ?? []);
}
