// What a user has entered for one report, and its split on submit into the attributes stored with the
// report and the personal values kept apart. Auto fields are filled from the capture context.
import type { DateTime } from '../util/date_time.ts';
import type { JsonValue } from '../util/json.ts';
import type { Clock } from '../util/ports.ts';
import { roundFixed } from '../util/rounding.ts';
import { trimText } from '../util/text.ts';
import { FieldType } from './field_type.ts';
import type { FormDefinition } from './form_definition.ts';
import { type FieldIssue, FormValidator } from './form_validation.ts';

/** The capture context of a report, from which auto fields are filled. */
export class AutoContext {
  readonly capturedAt: DateTime;
  /** The reporter's name. */
  readonly capturedBy: string;
  /** The device identifier. */
  readonly device: string;
  /** The wire name of the position's fix quality. */
  readonly fix: string;
  /** Horizontal standard deviation of the position, metres. */
  readonly sigmaHM: number | null;
  readonly lat: number;
  readonly lon: number;
  /** The estate's identifier. */
  readonly estate: string;
  /** The code of the block that holds the position. */
  readonly blockCode: string | null;

  constructor(init: {
    capturedAt: DateTime;
    capturedBy: string;
    device: string;
    fix: string;
    sigmaHM?: number | null;
    lat: number;
    lon: number;
    estate: string;
    blockCode?: string | null;
  }) {
    this.capturedAt = init.capturedAt;
    this.capturedBy = init.capturedBy;
    this.device = init.device;
    this.fix = init.fix;
    this.sigmaHM = init.sigmaHM ?? null;
    this.lat = init.lat;
    this.lon = init.lon;
    this.estate = init.estate;
    this.blockCode = init.blockCode ?? null;
  }

  /** The value of an auto source; null for an unknown source and for area and length, which it lacks. */
  valueFor(source: string): JsonValue {
    switch (source) {
      case 'captured_at':
        return this.capturedAt.toUtcText();
      case 'captured_by':
        return this.capturedBy;
      case 'device':
        return this.device;
      case 'fix':
        return this.fix;
      case 'sigma_h_m':
        return this.sigmaHM === null ? null : roundFixed(this.sigmaHM, 3);
      case 'lat':
        return roundFixed(this.lat, 8);
      case 'lon':
        return roundFixed(this.lon, 8);
      case 'estate':
        return this.estate;
      case 'block_code':
        return this.blockCode;
      default:
        return null;
    }
  }
}

/** Sources whose context value replaces whatever the values hold: the user may not override them. */
const contextWins = new Set([
  'fix',
  'sigma_h_m',
  'lat',
  'lon',
  'area_ha',
  'area_ac',
  'length_m',
  'estate',
  'block_code',
]);

const fixOverrideKey = '_fix_override';

/** The split of a report's values; `personal` is null when the form has no personal field. */
export type SplitValues = {
  attributes: Map<string, JsonValue>;
  personal: Map<string, JsonValue> | null;
};

export class FormValues {
  readonly definition: FormDefinition;
  /** Field keys to values, in insertion order; may hold keys that no field has. */
  readonly values: Map<string, JsonValue>;

  constructor(definition: FormDefinition, values: Map<string, JsonValue> = new Map()) {
    this.definition = definition;
    this.values = values;
  }

  /** A new set of values holding the form's defaults; the first field with a key wins. */
  static withDefaults(definition: FormDefinition): FormValues {
    const values = new Map<string, JsonValue>();
    for (const field of definition.fields) {
      if (field.defaultValue !== null && !values.has(field.key)) {
        // A copy, so that editing a default in place never changes the shared form.
        values.set(field.key, structuredClone(field.defaultValue));
      }
    }
    return new FormValues(definition, values);
  }

  get(key: string): JsonValue {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: JsonValue): void {
    this.values.set(key, value);
  }

  validate(clock?: Clock): FieldIssue[] {
    return FormValidator.validate(this.definition, this.values, clock);
  }

  /** Attributes and personal values in form order; fields that do not apply and blank texts are left out. */
  split(context: AutoContext): SplitValues {
    const attributes = new Map<string, JsonValue>();
    const personal = new Map<string, JsonValue>();
    for (const field of this.definition.fields) {
      if (field.type === FieldType.note) continue;
      let value = this.get(field.key);
      if (field.type === FieldType.auto) {
        if (field.source !== null && (value === null || contextWins.has(field.source))) {
          value = context.valueFor(field.source);
        }
      } else if (!FormValidator.isRelevant(this.definition, field, this.values)) {
        value = null;
      }
      if (typeof value === 'string') value = trimText(value) || null;
      if (value === null) continue;
      (field.pii ? personal : attributes).set(field.key, value);
    }
    const override = this.get(fixOverrideKey);
    if (override !== null) attributes.set(fixOverrideKey, override);
    const hasPii = this.definition.fields.some((field) => field.pii);
    return { attributes, personal: hasPii ? personal : null };
  }
}
