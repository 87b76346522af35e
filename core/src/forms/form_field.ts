// One field of a report form and the option objects it carries. Constraints stay unconverted: a wrongly
// typed constraint only fails when validation reads it, so a form with one bad limit still opens.
import { isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { truncateToInt } from '../util/text.ts';
import { Condition } from './conditions.ts';
import { FieldType } from './field_type.ts';
import {
  entry,
  objectElements,
  optionalArray,
  optionalNumber,
  optionalObject,
  optionalText,
  readText,
  requiredArray,
  TextList,
} from './json_read.ts';

export class Choice {
  readonly value: string;
  readonly label: string;

  constructor(value: string, label: string) {
    this.value = value;
    this.label = label;
  }

  static fromJson(json: JsonObject): Choice {
    const value = readText(json, 'value');
    const label = readText(json, 'label');
    optionalText(json, 'choice', 'map_color');
    return new Choice(value, label);
  }
}

/** The limits that validation enforces, read from the raw constraints object on every call. */
export class FieldConstraints {
  readonly raw: Readonly<JsonObject>;

  constructor(raw: JsonObject) {
    this.raw = raw;
  }

  get min(): number | null {
    return this.#number('min');
  }
  get max(): number | null {
    return this.#number('max');
  }
  get decimals(): number | null {
    return this.#integer('decimals');
  }
  get minLength(): number | null {
    return this.#integer('min_length');
  }
  get maxLength(): number | null {
    return this.#integer('max_length');
  }
  get minCount(): number | null {
    return this.#integer('min_count');
  }
  get maxCount(): number | null {
    return this.#integer('max_count');
  }
  get pattern(): string | null {
    return optionalText(this.raw, 'constraint', 'pattern');
  }
  get patternMessage(): string | null {
    return optionalText(this.raw, 'constraint', 'pattern_message');
  }
  get minDate(): string | null {
    return optionalText(this.raw, 'constraint', 'min_date');
  }
  get maxDate(): string | null {
    return optionalText(this.raw, 'constraint', 'max_date');
  }

  #number(key: string): number | null {
    return optionalNumber(this.raw, 'constraint', key);
  }

  #integer(key: string): number | null {
    const value = this.#number(key);
    return value === null ? null : truncateToInt(value);
  }
}

export class PhotoOptions {
  /** The longest side of a stored photo, pixels. */
  readonly maxPx: number;
  /** The encoder quality. */
  readonly quality: number;
  /** "webp" writes WebP; anything else JPEG. */
  readonly format: string;

  constructor(maxPx = 2048, quality = 80, format = 'jpeg') {
    this.maxPx = maxPx;
    this.quality = quality;
    this.format = format;
  }

  /** Null gives the defaults 2048, 80, "jpeg". */
  static fromJson(json: JsonObject | null): PhotoOptions {
    if (json === null) return new PhotoOptions();
    const maxPx = optionalNumber(json, 'photo', 'max_px');
    const quality = optionalNumber(json, 'photo', 'quality');
    const format = optionalText(json, 'photo', 'format');
    return new PhotoOptions(
      maxPx === null ? 2048 : truncateToInt(maxPx),
      quality === null ? 80 : truncateToInt(quality),
      format ?? 'jpeg',
    );
  }
}

export class ConsentOptions {
  /** The version of the consent text that the person must have heard. */
  readonly textVersion: string;
  readonly #methods: TextList;

  constructor(textVersion: string, methods: readonly JsonValue[]) {
    this.textVersion = textVersion;
    this.#methods = new TextList(methods, 'consent "methods"');
  }

  static fromJson(json: JsonObject): ConsentOptions {
    const textVersion = readText(json, 'text_version');
    const methods = requiredArray(json, 'consent', 'methods');
    optionalText(json, 'consent', 'signature_field');
    return new ConsentOptions(textVersion, methods);
  }

  /** The ways of giving consent that the form allows; TypeError when one is not a text. */
  get methods(): string[] {
    return this.#methods.texts;
  }

  /** Whether `method` is an allowed way, searching in order (a non-text element reached raises). */
  allows(method: JsonValue): boolean {
    return this.#methods.contains(method);
  }
}

function conditionOrNull(value: JsonValue): Condition | null {
  return isJsonObject(value) ? Condition.fromJson(value) : null;
}

export class FormFieldDef {
  readonly key: string;
  readonly type: FieldType;
  readonly label: string;
  readonly required: boolean;
  /** The field is also required whenever this holds. */
  readonly requiredWhen: Condition | null;
  /** Null means always relevant. */
  readonly relevant: Condition | null;
  /** What a new set of values starts with; null when the form gives none. */
  readonly defaultValue: JsonValue;
  /** Personal data, kept apart from the stored attributes. */
  readonly pii: boolean;
  /** Appended to the numbers of range messages. */
  readonly unit: string | null;
  readonly choices: readonly Choice[];
  readonly constraints: FieldConstraints;
  readonly photo: PhotoOptions;
  readonly consent: ConsentOptions | null;
  /** For an auto field: the capture-context value that fills it. */
  readonly source: string | null;

  constructor(init: {
    key: string;
    type: FieldType;
    label: string;
    required?: boolean;
    requiredWhen?: Condition | null;
    relevant?: Condition | null;
    defaultValue?: JsonValue;
    pii?: boolean;
    unit?: string | null;
    choices?: readonly Choice[];
    constraints?: FieldConstraints;
    photo?: PhotoOptions;
    consent?: ConsentOptions | null;
    source?: string | null;
  }) {
    this.key = init.key;
    this.type = init.type;
    this.label = init.label;
    this.required = init.required ?? false;
    this.requiredWhen = init.requiredWhen ?? null;
    this.relevant = init.relevant ?? null;
    this.defaultValue = init.defaultValue ?? null;
    this.pii = init.pii ?? false;
    this.unit = init.unit ?? null;
    this.choices = Object.freeze([...(init.choices ?? [])]);
    this.constraints = init.constraints ?? new FieldConstraints({});
    this.photo = init.photo ?? new PhotoOptions();
    this.consent = init.consent ?? null;
    this.source = init.source ?? null;
  }

  /** Keys are read in a fixed order, so the first bad key is the one reported. */
  static fromJson(json: JsonObject): FormFieldDef {
    const key = readText(json, 'key');
    const type = FieldType.parse(readText(json, 'type'));
    const label = readText(json, 'label');
    optionalText(json, 'field', 'hint');
    const required = entry(json, 'required');
    const requiredWhen = conditionOrNull(required);
    const relevant = conditionOrNull(entry(json, 'relevant'));
    const defaultValue = entry(json, 'default');
    const pii = entry(json, 'pii') === true;
    optionalArray(json, 'field', 'editable_roles');
    const unit = optionalText(json, 'field', 'unit');
    optionalText(json, 'field', 'appearance');
    const choices = objectElements(optionalArray(json, 'field', 'choices') ?? [], 'field', 'choices').map((c) =>
      Choice.fromJson(c),
    );
    const constraints = new FieldConstraints(optionalObject(json, 'field', 'constraints') ?? {});
    const photo = PhotoOptions.fromJson(optionalObject(json, 'field', 'photo'));
    const consentJson = entry(json, 'consent');
    const consent = isJsonObject(consentJson) ? ConsentOptions.fromJson(consentJson) : null;
    const source = optionalText(json, 'field', 'source');
    return new FormFieldDef({
      key,
      type,
      label,
      required: required === true,
      requiredWhen,
      relevant,
      defaultValue,
      pii,
      unit,
      choices,
      constraints,
      photo,
      consent,
      source,
    });
  }

  /** The label of the first choice with this value, or null. */
  choiceLabel(value: string): string | null {
    return this.choices.find((choice) => choice.value === value)?.label ?? null;
  }

  toString(): string {
    return `FormFieldDef(${this.key}, ${this.type})`;
  }
}
