// One delivery notice, as the inbox keeps it in its cache file and the notifications screen lists it.

import { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { asDate, asText } from './estate_models_json.ts';

/** Midnight of 1 January 1970 in local time: an item stored without a time still reads as that day everywhere. */
const localEpoch = (): DateTime => DateTime.parse('1970-01-01T00:00');

export type InboxItemFields = {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly at: DateTime;
  readonly read: boolean;
};

export type InboxItemJson = { id: string; title: string; body: string; at: string; read: boolean };

export class InboxItem implements InboxItemFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly at: DateTime;
  readonly read: boolean;

  constructor(fields: InboxItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.at = fields.at;
    this.read = fields.read;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): InboxItem {
    return new InboxItem({
      id: asText(json.id),
      title: asText(json.title),
      body: asText(json.body),
      at: asDate(json.at) ?? localEpoch(),
      read: json.read === true,
    });
  }

  toJson(): InboxItemJson {
    return { id: this.id, title: this.title, body: this.body, at: this.at.toUtc().toIso(), read: this.read };
  }

  copyWith(changes: Partial<InboxItemFields>): InboxItem {
    return new InboxItem({ ...this, ...changes });
  }
}
