// Column declarations of the store's tables and the conversion of each kind between row values and the
// values SQLite stores. A declaration is a small immutable value; the builders refine its type so that
// row, insert and companion types follow from the declarations alone.

import { DateTime } from '../../util/date_time.ts';

/** A value SQLite binds or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type ColumnKind = 'text' | 'integer' | 'real' | 'blob' | 'boolean' | 'dateTime';

export type KindValue<K extends ColumnKind> = {
  text: string;
  integer: number;
  real: number;
  blob: Uint8Array;
  boolean: boolean;
  dateTime: DateTime;
}[K];

const sqlTypes: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  blob: 'BLOB',
  boolean: 'INTEGER',
  dateTime: 'TEXT',
};

/**
 * One column. `N`: nullable; `O`: optional on insert (nullable, defaulted or numbered by the database).
 */
export class Column<K extends ColumnKind = ColumnKind, N extends boolean = boolean, O extends boolean = boolean> {
  readonly kind: K;
  readonly isNullable: N;
  readonly defaultValue: KindValue<K> | undefined;
  readonly autoIncrement: boolean;
  readonly unique: boolean;
  /** Only for the type: whether an insert may leave the column out. */
  declare readonly optionalOnInsert: O;

  constructor(kind: K, nullable: N, defaultValue: KindValue<K> | undefined, autoIncrement: boolean, unique: boolean) {
    this.kind = kind;
    this.isNullable = nullable;
    this.defaultValue = defaultValue;
    this.autoIncrement = autoIncrement;
    this.unique = unique;
  }

  get sqlType(): string {
    return sqlTypes[this.kind];
  }

  /** An insert must give the column: not nullable, no default, not numbered by the database. */
  get required(): boolean {
    return !this.isNullable && this.defaultValue === undefined && !this.autoIncrement;
  }

  nullable(): Column<K, true, true> {
    return new Column(this.kind, true, this.defaultValue, this.autoIncrement, this.unique);
  }

  withDefault(value: KindValue<K>): Column<K, N, true> {
    return new Column(this.kind, this.isNullable, value, this.autoIncrement, this.unique);
  }

  /** "PRIMARY KEY AUTOINCREMENT": the database numbers the rows and never reuses a number. */
  autoIncrementKey(): Column<K, N, true> {
    return new Column(this.kind, this.isNullable, this.defaultValue, true, this.unique);
  }

  uniqueColumn(): Column<K, N, O> {
    return new Column(this.kind, this.isNullable, this.defaultValue, this.autoIncrement, true);
  }
}

const required = <K extends ColumnKind>(kind: K) => new Column<K, false, false>(kind, false, undefined, false, false);

export const text = () => required('text');
export const integer = () => required('integer');
export const real = () => required('real');
export const blob = () => required('blob');
export const boolean = () => required('boolean');
export const dateTime = () => required('dateTime');

export type ColumnValue<C> =
  C extends Column<infer K, infer N> ? (N extends true ? KindValue<K> | null : KindValue<K>) : never;

/** An SQL literal: text quoted with single quotes doubled, booleans as 1 and 0, numbers in decimal. */
export function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

const offsetAtEnd = / ?([-+])(\d\d)(?::?(\d\d))?$/;

/** The store's date-time text: UTC ends in "Z"; a local value ends in a blank and its offset. */
export function dateTimeToSql(value: DateTime): string {
  if (value.isUtc) return value.toUtcText();
  const iso = value.toIso();
  return `${iso.slice(0, -6)} ${iso.slice(-6)}`;
}

const utcMillis = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Text with an offset at its end reads as local time; any other text as UTC. */
export function dateTimeFromSql(text: string): DateTime {
  // The form the store writes, read in one step: the date-time string format is the one Date.parse defines.
  if (text.length === 24 && utcMillis.test(text)) {
    const ms = Date.parse(text);
    if (!Number.isNaN(ms)) return DateTime.utc(ms);
  }
  if (offsetAtEnd.test(text)) return DateTime.parse(text);
  return DateTime.parse(text.endsWith('Z') ? text : `${text}Z`);
}

/** The bound form of a row value. */
export function toSql(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === 'boolean') return value ? 1 : 0;
  if (kind === 'dateTime') return dateTimeToSql(value as DateTime);
  return value as SqlValue;
}

/** The row value of a stored one. */
export function fromSql(kind: ColumnKind, value: SqlValue): unknown {
  if (value === null) return null;
  switch (kind) {
    case 'boolean':
      return value !== 0 && value !== 0n;
    case 'dateTime':
      return dateTimeFromSql(String(value));
    case 'integer':
    case 'real':
      return typeof value === 'bigint' ? Number(value) : value;
    default:
      return value;
  }
}
