// The application's own platform side, reached by method name as on a native method channel: the device's
// description, system notifications and the permission to show them. Callers decide what a missing handler
// or a platform error means for them.

import type { JsonObject, JsonValue } from '../util/json.ts';

export const coreChannelName = 'orvalt/core';

export type CoreMethod = 'deviceInfo' | 'showNotification' | 'requestNotificationPermission';

/** The one notification the system shows: new deliveries. */
export const deliveriesNotification = { id: 4901, channelId: 'orvalt_deliveries', channelName: 'Deliveries' } as const;

/** The platform has no handler for the method here. */
export class MissingHandler extends Error {
  override readonly name = 'MissingHandler';
  readonly method: string;
  constructor(method: string) {
    super(`No handler for ${method} on ${coreChannelName}`);
    this.method = method;
  }
}

/** The platform's handler ran and failed. */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface CoreChannel {
  /** The handler's answer; null when it answers nothing. Fails with MissingHandler or PlatformFailure. */
  invoke(method: CoreMethod, args?: JsonObject): Promise<JsonValue | null>;
}
