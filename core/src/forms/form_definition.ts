// A report form read from a layer's form JSON: sections and fields in order, their conditions and options,
// and the geometry rule. Parsing is all or nothing: any wrongly typed key ends it with a TypeError.
import { StateError } from '../util/errors.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { truncateToInt } from '../util/text.ts';
import { Condition } from './conditions.ts';
import { FormFieldDef } from './form_field.ts';
import { GeometryRule } from './geometry_rule.ts';
import {
  entry,
  objectElements,
  optionalObject,
  optionalText,
  requiredArray,
  requiredNumber,
  requiredObject,
} from './json_read.ts';

export class FormSection {
  /** Null means always relevant. */
  readonly relevant: Condition | null;
  readonly fields: readonly FormFieldDef[];

  constructor(fields: readonly FormFieldDef[], relevant: Condition | null = null) {
    this.relevant = relevant;
    this.fields = Object.freeze([...fields]);
  }

  static fromJson(json: JsonObject): FormSection {
    const relevantJson = entry(json, 'relevant');
    const relevant = isJsonObject(relevantJson) ? Condition.fromJson(relevantJson) : null;
    const fields = objectElements(requiredArray(json, 'section', 'fields'), 'section', 'fields');
    return new FormSection(
      fields.map((field) => FormFieldDef.fromJson(field)),
      relevant,
    );
  }
}

export class FormDefinition {
  /** Stored with every report made from the form. */
  readonly version: number;
  readonly geometry: GeometryRule;
  readonly sections: readonly FormSection[];

  constructor(version: number, geometry: GeometryRule, sections: readonly FormSection[]) {
    this.version = version;
    this.geometry = geometry;
    this.sections = Object.freeze([...sections]);
  }

  /** The only way a form is made from JSON. Raises TypeError (or ArgumentError for a field type). */
  static fromJson(json: JsonObject): FormDefinition {
    const version = truncateToInt(requiredNumber(json, 'form', 'version'));
    optionalText(json, 'form', 'description');
    optionalText(json, 'form', 'title_template');
    const geometry = GeometryRule.fromJson(requiredObject(json, 'form', 'geometry'));
    optionalObject(json, 'form', 'layer');
    const sections = objectElements(requiredArray(json, 'form', 'sections'), 'form', 'sections');
    return new FormDefinition(
      version,
      geometry,
      sections.map((section) => FormSection.fromJson(section)),
    );
  }

  /** Every field of every section, in order; a fresh array on each call. */
  get fields(): FormFieldDef[] {
    return this.sections.flatMap((section) => section.fields);
  }

  /** The first field with this key, or null. */
  field(key: string): FormFieldDef | null {
    for (const section of this.sections) {
      const found = section.fields.find((f) => f.key === key);
      if (found !== undefined) return found;
    }
    return null;
  }

  /** The first section holding a field with this key; StateError when none does. */
  sectionOf(key: string): FormSection {
    const found = this.sections.find((section) => section.fields.some((f) => f.key === key));
    if (found === undefined) throw new StateError(`No section holds the field ${key}`);
    return found;
  }
}
