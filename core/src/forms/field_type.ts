import { ArgumentError } from '../util/errors.ts';

/** The kind of a form field, with the name that the form JSON uses. */
export class FieldType {
  static readonly text = new FieldType('text', 'text');
  static readonly textarea = new FieldType('textarea', 'textarea');
  static readonly integer = new FieldType('integer', 'integer');
  static readonly decimal = new FieldType('decimal', 'decimal');
  static readonly boolean = new FieldType('boolean', 'boolean');
  static readonly date = new FieldType('date', 'date');
  static readonly datetime = new FieldType('datetime', 'datetime');
  static readonly selectOne = new FieldType('selectOne', 'select_one');
  static readonly selectMany = new FieldType('selectMany', 'select_many');
  static readonly photo = new FieldType('photo', 'photo');
  static readonly signature = new FieldType('signature', 'signature');
  static readonly consent = new FieldType('consent', 'consent');
  /** Filled from the capture context by the field's source; never validated. */
  static readonly auto = new FieldType('auto', 'auto');
  /** No value of its own: never validated, never stored. */
  static readonly note = new FieldType('note', 'note');

  static readonly values: readonly FieldType[] = Object.freeze([
    FieldType.text,
    FieldType.textarea,
    FieldType.integer,
    FieldType.decimal,
    FieldType.boolean,
    FieldType.date,
    FieldType.datetime,
    FieldType.selectOne,
    FieldType.selectMany,
    FieldType.photo,
    FieldType.signature,
    FieldType.consent,
    FieldType.auto,
    FieldType.note,
  ]);

  /** The member name ("selectOne"). */
  readonly name: string;
  /** The name in the form JSON ("select_one"). */
  readonly jsonName: string;

  private constructor(name: string, jsonName: string) {
    this.name = name;
    this.jsonName = jsonName;
  }

  /** The member for a JSON name or a member name, case-sensitive; ArgumentError for any other text. */
  static parse(name: string): FieldType {
    const found = FieldType.values.find((t) => t.jsonName === name || t.name === name);
    if (found === undefined) throw new ArgumentError(`Unknown field type: ${name}`);
    return found;
  }

  toString(): string {
    return `FieldType.${this.name}`;
  }
}
