// System notifications and the permission to show them, over the core channel. These calls never fail: a
// missing handler, a platform error or an answer that is not a flag all give false.

import type { JsonObject } from '../util/json.ts';
import { type CoreChannel, type CoreMethod, deliveriesNotification } from './core_channel.ts';
import { WebCoreChannel } from './web_core_channel.ts';

export interface SystemNotifier {
  /** Shows one notification on the deliveries channel; a second one of the same id replaces the first. */
  show(title: string, body: string, id: number): Promise<boolean>;
  requestPermission(): Promise<boolean>;
}

export class PlatformSystemNotifier implements SystemNotifier {
  readonly #channel: CoreChannel;

  constructor(channel: CoreChannel = new WebCoreChannel()) {
    this.#channel = channel;
  }

  show(title: string, body: string, id: number): Promise<boolean> {
    return this.#flag('showNotification', {
      id,
      title,
      body,
      channelId: deliveriesNotification.channelId,
      channelName: deliveriesNotification.channelName,
    });
  }

  requestPermission(): Promise<boolean> {
    return this.#flag('requestNotificationPermission');
  }

  async #flag(method: CoreMethod, args?: JsonObject): Promise<boolean> {
    try {
      const answer = await this.#channel.invoke(method, args);
      return answer === true;
    } catch {
      return false;
    }
  }
}
