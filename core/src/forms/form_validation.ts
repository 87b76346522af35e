// Whether the values of a report may be saved, and what to tell the user field by field. Ordinary values
// never raise: every finding is a FieldIssue. Only a broken form (a wrongly typed constraint, a bad
// pattern, an unknown condition operator) raises out of `validate`.
import type { DateTime } from '../util/date_time.ts';
import { FormatError } from '../util/errors.ts';
import { doubleText, integerText, isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { type Clock, systemClock } from '../util/ports.ts';
import { trimText } from '../util/text.ts';
import { ConditionEvaluator, FieldTest, type ValuesMap } from './conditions.ts';
import { FieldType } from './field_type.ts';
import type { FormDefinition } from './form_definition.ts';
import type { FieldConstraints, FormFieldDef } from './form_field.ts';
import { isIsoDateText, localDateText } from './iso_date_text.ts';
import { entry } from './json_read.ts';

/** One validation finding: the field's key, a code and the sentence shown to the user. */
export class FieldIssue {
  readonly key: string;
  /**
   * "required", "type", "min_length", "max_length", "pattern", "min", "max", "decimals", "min_date",
   * "max_date", "choice", "min_count", "max_count" or "consent".
   */
  readonly code: string;
  readonly message: string;

  constructor(key: string, code: string, message: string) {
    this.key = key;
    this.code = code;
    this.message = message;
  }

  /**
   * Two issues are equal only when key, code and message all match; anything that is not a
   * FieldIssue gives false.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FieldIssue &&
      other.key === this.key &&
      other.code === this.code &&
      other.message === this.message
    );
  }

  toString(): string {
    return `${this.key}: ${this.code} (${this.message})`;
  }
}

/**
 * Shared by requiredMessage and checkConsent, so an empty consent field and a value that is no
 * consent record read the same, although their codes differ.
 */
const consentMissing = 'Record consent before continuing.';

/**
 * The label is lower-cased only where it falls inside a sentence: "Tree trunk" gives "Add at least
 * one photo for tree trunk." but "Tree trunk is required."
 */
function requiredMessage(field: FormFieldDef): string {
  switch (field.type) {
    case FieldType.photo:
      return `Add at least one photo for ${field.label.toLowerCase()}.`;
    case FieldType.signature:
      return 'A signature is needed.';
    case FieldType.consent:
      return consentMissing;
    case FieldType.selectOne:
    case FieldType.selectMany:
      return `Choose ${field.label.toLowerCase()}.`;
    default:
      return `${field.label} is required.`;
  }
}

/** A whole number gives its digits (5.0 gives "5"), any other its double text. */
function numberText(x: number): string {
  return Number.isInteger(x) ? integerText(x) : doubleText(x);
}

/** Decimal places as written; exponent notation counts none. */
function decimalPlaces(x: number): number {
  // Counts what is left after the point once trailing zeros are gone: 4.25 leaves "25" and gives
  // 2, while a text such as "5.0" leaves nothing and gives 0.
  const text = isJsonInteger(x) ? integerText(x) : doubleText(x);
  const point = text.indexOf('.');
  if (point < 0 || text.includes('e')) return 0;
  return text.slice(point + 1).replace(/0+$/, '').length;
}

/**
 * Names both limits when both exist, whichever one was broken: with min 0, max 10 and unit "m", a
 * value of 12 gives "Use a value from 0 to 10 m." checkNumber calls it only after a non-null limit
 * has failed, so the fallback to 0 in the last line is never what the user sees.
 */
function rangeMessage(constraints: FieldConstraints, unit: string | null): string {
  const min = constraints.min;
  const max = constraints.max;
  // The space belongs to the unit, so a field without one leaves no gap before the full stop.
  const u = unit === null ? '' : ` ${unit}`;
  if (min !== null && max !== null) return `Use a value from ${numberText(min)} to ${numberText(max)}${u}.`;
  if (max !== null) return `Use ${numberText(max)}${u} or less.`;
  return `Use ${numberText(min ?? 0)}${u} or more.`;
}

const plural = (limit: number) => (limit === 1 ? '' : 's');

/** ECMAScript syntax, no flags: case-sensitive, single-line, searched anywhere in the text. */
function compilePattern(pattern: string): RegExp {
  // The RegExp constructor throws a SyntaxError on a bad pattern; turning it into a FormatError
  // marks it as a broken form, not a bad value. Since compiling happens only when a text gets as
  // far as the pattern check, a bad pattern stays silent until then.
  try {
    return new RegExp(pattern);
  } catch (e) {
    throw new FormatError(`Invalid pattern ${pattern}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * A finding carries no field key; `check` adds it when it builds the FieldIssue. Null means the
 * value passed.
 */
type Finding = readonly [code: string, message: string] | null;

function checkText(value: JsonValue, c: FieldConstraints): Finding {
  if (typeof value !== 'string') return ['type', 'Enter text.'];
  const trimmed = trimText(value);
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // 1 where `.length` would give 2. Spaces around the text have already been dropped and do not
  // help to reach the minimum.
  const length = [...trimmed].length;
  const minLength = c.minLength;
  if (minLength !== null && length < minLength) return ['min_length', `Use at least ${minLength} characters.`];
  const maxLength = c.maxLength;
  if (maxLength !== null && length > maxLength) return ['max_length', `Use at most ${maxLength} characters.`];
  const pattern = c.pattern;
  // The search is not anchored: [0-9]{3} accepts "ab1234", so a form that means the whole text has
  // to write ^ and $ itself.
  if (pattern !== null && !compilePattern(pattern).test(trimmed)) {
    return ['pattern', c.patternMessage ?? 'Check the format.'];
  }
  return null;
}

function checkNumber(field: FormFieldDef, value: JsonValue): Finding {
  if (typeof value !== 'number') return ['type', 'Enter a number.'];
  // JavaScript does not tell 5.0 from 5, so both pass as whole numbers; 5.5 stops here, before any
  // limit is looked at.
  if (field.type === FieldType.integer && !Number.isInteger(value)) return ['type', 'Enter a whole number.'];
  const c = field.constraints;
  const min = c.min;
  // Limits are inclusive: a value equal to min or max passes.
  if (min !== null && value < min) return ['min', rangeMessage(c, field.unit)];
  const max = c.max;
  if (max !== null && value > max) return ['max', rangeMessage(c, field.unit)];
  const decimals = c.decimals;
  if (decimals !== null && decimalPlaces(value) > decimals) {
    return ['decimals', `Use at most ${decimals} decimal place${plural(decimals)}.`];
  }
  return null;
}

function checkDate(value: JsonValue, c: FieldConstraints, now: DateTime): Finding {
  if (typeof value !== 'string' || !isIsoDateText(value)) return ['type', 'Enter a valid date.'];
  // Keeping only the date part lets a datetime at any hour of the limit day pass. It also makes
  // plain string comparison work as date order, because year, month and day are zero-padded and
  // run from largest to smallest: "2025-03-09" sorts before "2025-03-10".
  const prefix = value.slice(0, 10);
  // A function, so the local date is worked out only when a limit really says "today".
  const today = () => localDateText(now);
  const minDate = c.minDate;
  if (minDate !== null) {
    const bound = minDate === 'today' ? today() : minDate;
    if (prefix < bound) return ['min_date', `Use a date on or after ${bound}.`];
  }
  const maxDate = c.maxDate;
  if (maxDate !== null) {
    const bound = maxDate === 'today' ? today() : maxDate;
    if (prefix > bound) {
      return [
        'max_date',
        maxDate === 'today' ? 'The date cannot be in the future.' : `Use a date on or before ${maxDate}.`,
      ];
    }
  }
  return null;
}

function checkList(field: FormFieldDef, value: JsonValue): Finding {
  if (!Array.isArray(value)) return ['type', 'Choose from the list.'];
  const many = field.type === FieldType.selectMany;
  // Every chosen entry must be a string among the field's choices; one unknown entry rejects the
  // whole list. Photo entries are not looked into, only counted below.
  if (many && !value.every((v) => typeof v === 'string' && field.choices.some((choice) => choice.value === v))) {
    return ['choice', 'Choose from the options shown.'];
  }
  const noun = many ? 'option' : 'photo';
  const c = field.constraints;
  const minCount = c.minCount;
  if (minCount !== null && value.length < minCount) {
    return ['min_count', `Add at least ${minCount} ${noun}${plural(minCount)}.`];
  }
  const maxCount = c.maxCount;
  if (maxCount !== null && value.length > maxCount) {
    return ['max_count', `Use at most ${maxCount} ${noun}${plural(maxCount)}.`];
  }
  return null;
}

function checkConsent(field: FormFieldDef, value: JsonValue): Finding {
  const options = field.consent;
  // A field without consent options cannot accept any record, so it reports missing consent
  // whatever the value holds.
  if (!isJsonObject(value) || options === null) return ['consent', consentMissing];
  const consent: JsonObject = value;
  // Only the boolean true counts; the text "true" or the number 1 is refused.
  if (entry(consent, 'given') !== true) return ['consent', 'Personal details can only be kept with consent.'];
  // Consent is tied to the wording that was read out: once the form's text version changes, a
  // record holding the old version stops passing and consent has to be taken again.
  if (entry(consent, 'text_version') !== options.textVersion) {
    return ['consent', 'Read the current consent text to the person again.'];
  }
  const method = entry(consent, 'method');
  if (!options.allows(method)) return ['consent', 'Choose how consent was given.'];
  // The witness is asked for with this one method; other allowed methods pass without one.
  if (method === 'verbal_witnessed' && entry(consent, 'witness_user') === null) {
    return ['consent', 'Verbal consent needs a witness.'];
  }
  return null;
}

/** The first issue of a given (non-empty) value, or null. */
function check(field: FormFieldDef, value: JsonValue, now: DateTime): FieldIssue | null {
  const finding = findingOf(field, value, now);
  return finding === null ? null : new FieldIssue(field.key, finding[0], finding[1]);
}

/**
 * Picks the check by field type. Types not listed pass unchecked; `validate` has already skipped
 * notes and auto fields before calling `check`.
 */
function findingOf(field: FormFieldDef, value: JsonValue, now: DateTime): Finding {
  switch (field.type) {
    case FieldType.text:
    case FieldType.textarea:
      return checkText(value, field.constraints);
    case FieldType.integer:
    case FieldType.decimal:
      return checkNumber(field, value);
    case FieldType.boolean:
      return typeof value === 'boolean' ? null : ['type', 'Choose yes or no.'];
    case FieldType.date:
    case FieldType.datetime:
      return checkDate(value, field.constraints, now);
    case FieldType.selectOne:
      // A value of the wrong type and an unknown option share the code "choice", unlike the other
      // types, which report "type".
      return typeof value === 'string' && field.choices.some((choice) => choice.value === value)
        ? null
        : ['choice', 'Choose one of the options.'];
    case FieldType.selectMany:
    case FieldType.photo:
      return checkList(field, value);
    case FieldType.signature:
      return typeof value === 'string' ? null : ['type', 'A signature is needed.'];
    case FieldType.consent:
      return checkConsent(field, value);
    default:
      return null;
  }
}

export const FormValidator = {
  /**
   * The issues of the values, at most one per field, in form order; empty means they may be saved. Fields
   * that do not apply are not looked at. `clock` gives "today" for date limits, in local time.
   */
  validate(definition: FormDefinition, values: ValuesMap, clock: Clock = systemClock): FieldIssue[] {
    const issues: FieldIssue[] = [];
    for (const section of definition.sections) {
      // A section that does not apply drops all its fields at once, so their own conditions are
      // not evaluated, and neither is a broken operator inside them.
      if (!ConditionEvaluator.test(section.relevant, values)) continue;
      for (const field of section.fields) {
        if (field.type === FieldType.note || field.type === FieldType.auto) continue;
        if (!ConditionEvaluator.test(field.relevant, values)) continue;
        // A key that was never set is treated like an explicit null.
        const value = values.get(field.key) ?? null;
        // Empty values leave here for the required test below and never reach the type checks, so
        // an optional text with a minimum length may stay blank. A filled value ends its turn with
        // `continue`, which keeps it to one issue per field.
        if (!FieldTest.isEmpty(value)) {
          const issue = check(field, value, clock.now());
          if (issue !== null) issues.push(issue);
          continue;
        }
        // The condition in `requiredWhen` is evaluated only for an empty field that is not already
        // required outright.
        const required =
          field.required || (field.requiredWhen !== null && ConditionEvaluator.test(field.requiredWhen, values));
        if (required) issues.push(new FieldIssue(field.key, 'required', requiredMessage(field)));
      }
    }
    return issues;
  },

  /** Whether a field applies: its first section's condition holds, then its own. */
  isRelevant(definition: FormDefinition, field: FormFieldDef, values: ValuesMap): boolean {
    // The section is looked up by key, whereas `validate` tests the section it is walking through;
    // the two can differ when a key occurs in several sections. The field's own condition is
    // evaluated only if the section's holds.
    return (
      ConditionEvaluator.test(definition.sectionOf(field.key).relevant, values) &&
      ConditionEvaluator.test(field.relevant, values)
    );
  },
} as const;
