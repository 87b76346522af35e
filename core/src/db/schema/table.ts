// Turns one declarative table definition into everything the store needs of it: the CREATE TABLE text,
// the row record class, the companion class (absent = undefined, set to null = null), the integrity check
// and the mapping of result rows. Every table of the store is made here; none is written out by hand.

import { DateTime } from '../../util/date_time.ts';
import {
  type Column,
  type ColumnKind,
  type ColumnValue,
  fromSql,
  type SqlValue,
  sqlLiteral,
  toSql,
} from './columns.ts';
import { type IntegrityFailure, InvalidDataException, notNullable, requiredMissing } from './invalid_data.ts';

export type Columns = Record<string, Column>;

/** A piece of SQL in place of a bound value (the `excluded.x` of an upsert). Only ever code constants. */
export class SqlExpression {
  readonly sql: string;
  constructor(sql: string) {
    this.sql = sql;
  }
  toString(): string {
    return this.sql;
  }
}

export type RowFields<C extends Columns> = { readonly [F in keyof C]: ColumnValue<C[F]> };
type RequiredKeys<C extends Columns> = {
  [F in keyof C]: C[F] extends Column<ColumnKind, boolean, false> ? F : never;
}[keyof C];
type OptionalKeys<C extends Columns> = Exclude<keyof C, RequiredKeys<C>>;
/** What an insert must and may give. */
export type InsertFields<C extends Columns> = { [F in RequiredKeys<C>]: ColumnValue<C[F]> } & {
  [F in OptionalKeys<C>]?: ColumnValue<C[F]> | undefined;
};
/** Every column absent (undefined) or set, possibly to null. */
export type CompanionFields<C extends Columns> = {
  [F in keyof C]?: ColumnValue<C[F]> | SqlExpression | undefined;
} & { rowid?: number | undefined };

/** A column map: SQL column name to bound value (or expression), in column order. */
export type ColumnMap = Record<string, SqlValue | SqlExpression>;

/** A row record or a companion: anything the store can insert or update with. */
export interface Insertable {
  toColumns(): ColumnMap;
  toString(): string;
}

/** What the store knows of one column. */
export class ColumnInfo {
  readonly field: string;
  readonly sqlName: string;
  /** The alias when one is set, else the table's SQL name. */
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly sqlType: string;
  readonly nullable: boolean;
  readonly required: boolean;
  readonly autoIncrement: boolean;
  /** The default as an SQL literal, or null. */
  readonly defaultSql: string | null;
  /** The fixed constraint text appended to the definition, or null. */
  readonly constraint: string | null;

  constructor(field: string, column: Column, tableName: string) {
    this.field = field;
    this.sqlName = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    this.tableName = tableName;
    this.kind = column.kind;
    this.sqlType = column.sqlType;
    this.nullable = column.isNullable;
    this.required = column.required;
    this.autoIncrement = column.autoIncrement;
    const d = column.defaultValue;
    this.defaultSql = d === undefined ? null : sqlLiteral(d as string | number | boolean);
    this.constraint =
      column.kind === 'boolean'
        ? `CHECK ("${this.sqlName}" IN (0, 1))`
        : column.autoIncrement
          ? 'PRIMARY KEY AUTOINCREMENT'
          : column.unique
            ? 'UNIQUE'
            : null;
  }

  get definition(): string {
    const parts = [`"${this.sqlName}"`, this.sqlType];
    parts.push(this.nullable ? 'NULL' : 'NOT NULL');
    if (this.defaultSql !== null) parts.push(`DEFAULT ${this.defaultSql}`);
    if (this.constraint !== null) parts.push(this.constraint);
    return parts.join(' ');
  }
}

function valueText(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.join(', ')})`;
  return String(value);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (a instanceof DateTime) return a.equals(b);
  if (a instanceof SqlExpression && b instanceof SqlExpression) return a.sql === b.sql;
  return Object.is(a, b);
}

function hashText(h: number, text: string): number {
  let x = h;
  for (let i = 0; i < text.length; i++) x = Math.imul(x ^ text.charCodeAt(i), 16777619);
  return x;
}

function hashValue(h: number, value: unknown): number {
  if (value instanceof Uint8Array) {
    let x = hashText(h, 'b');
    for (const byte of value) x = Math.imul(x ^ byte, 16777619);
    return x;
  }
  if (value instanceof DateTime) return hashText(h, `d${value.epochMs}.${value.micros}.${value.offsetMinutes}`);
  return hashText(h, `${typeof value}${String(value)}`);
}

const tableKey = Symbol('table');

/** The immutable value of one stored row; its fields are the table's columns, in column order. */
export abstract class RowRecord<C extends Columns = Columns> {
  declare readonly [tableKey]: Table<C>;

  /** Every column except a nullable one whose value is null. */
  toColumns(): ColumnMap {
    const map: ColumnMap = {};
    const fields = this as unknown as Record<string, unknown>;
    for (const c of this[tableKey].columns) {
      const v = fields[c.field];
      if (v === null && c.nullable) continue;
      map[c.sqlName] = toSql(c.kind, v);
    }
    return map;
  }

  /** Field name to value; a date-time as milliseconds since the epoch. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    const fields = this as unknown as Record<string, unknown>;
    for (const c of this[tableKey].columns) {
      const v = fields[c.field];
      json[c.field] = v instanceof DateTime ? v.epochMs : v;
    }
    return json;
  }

  /** The stored values in column order: the form in which a row crosses to another thread. */
  toSqlValues(): SqlValue[] {
    const fields = this as unknown as Record<string, unknown>;
    return this[tableKey].columns.map((c) => toSql(c.kind, fields[c.field]));
  }

  toString(): string {
    const fields = this as unknown as Record<string, unknown>;
    const body = this[tableKey].columns.map((c) => `${c.field}: ${valueText(fields[c.field])}`).join(', ');
    return `${this[tableKey].rowName}(${body})`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this[tableKey].columns.every((c) => valuesEqual(a[c.field], b[c.field]));
  }

  hashCode(): number {
    const fields = this as unknown as Record<string, unknown>;
    return this[tableKey].columns.reduce((h, c) => hashValue(h, fields[c.field]), 2166136261) >>> 0;
  }

  /** The same row with the given fields replaced; a nullable field given null becomes null. */
  copyWith(changes: { [F in keyof C]?: ColumnValue<C[F]> | undefined }): Row<C> {
    const next: Record<string, unknown> = { ...(this as unknown as Record<string, unknown>) };
    for (const [field, value] of Object.entries(changes)) if (value !== undefined) next[field] = value;
    return new this[tableKey].Row(next as RowFields<C>);
  }
}

export type Row<C extends Columns> = RowRecord<C> & RowFields<C>;

/** The table a row record or companion belongs to. */
export function tableOf<C extends Columns>(record: RowRecord<C> | CompanionRecord<C>): Table<C> {
  return record[tableKey];
}

/** A partial row: each column absent (undefined) or set (possibly to null). */
export abstract class CompanionRecord<C extends Columns = Columns> {
  declare readonly [tableKey]: Table<C>;

  /** The set fields only, in column order; a field set to null gives NULL. */
  toColumns(): ColumnMap {
    const map: ColumnMap = {};
    const fields = this as unknown as Record<string, unknown>;
    for (const c of this[tableKey].columns) {
      const v = fields[c.field];
      if (v === undefined) continue;
      map[c.sqlName] = v instanceof SqlExpression ? v : toSql(c.kind, v);
    }
    if (fields.rowid !== undefined) map.rowid = fields.rowid as number;
    return map;
  }

  toString(): string {
    const fields = this as unknown as Record<string, unknown>;
    const table = this[tableKey];
    const names = table.columns.map((c) => c.field);
    if (!table.columns.some((c) => c.autoIncrement)) names.push('rowid');
    const show = (v: unknown) => (v === undefined ? 'Value.absent()' : `Value(${valueText(v)})`);
    return `${table.companionName ?? 'Companion'}(${names.map((n) => `${n}: ${show(fields[n])}`).join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CompanionRecord) || other.constructor !== this.constructor) return false;
    const a = this.toColumns();
    const b = other.toColumns();
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && valuesEqual(a[k], b[k]));
  }

  hashCode(): number {
    return Object.entries(this.toColumns()).reduce((h, [k, v]) => hashValue(hashText(h, k), v), 2166136261) >>> 0;
  }

  copyWith(changes: CompanionFields<C>): Companion<C> {
    const next: Record<string, unknown> = { ...(this as unknown as Record<string, unknown>) };
    for (const [field, value] of Object.entries(changes)) if (value !== undefined) next[field] = value;
    return new this[tableKey].Companion(next as CompanionFields<C>);
  }
}

export type Companion<C extends Columns> = CompanionRecord<C> & Readonly<CompanionFields<C>>;

export interface RowClass<C extends Columns> {
  new (fields: RowFields<C>): Row<C>;
}

export interface CompanionClass<C extends Columns> {
  new (fields?: CompanionFields<C>): Companion<C>;
  /** The required columns as plain values, every other column optional. */
  insert(fields: InsertFields<C>): Companion<C>;
  /** One SQL expression per given column. */
  custom(expressions: { [F in keyof C]?: SqlExpression }): Companion<C>;
}

export type TableSpec<C extends Columns> = {
  /** SQL name: "projects". */
  name: string;
  /** Row record name: "ProjectRow". */
  rowName: string;
  /** Companion name: "ProjectsCompanion"; null for a table written only through its row record. */
  companionName: string | null;
  columns: C;
  primaryKey: readonly (keyof C & string)[];
  uniqueKeys?: readonly (readonly (keyof C & string)[])[];
};

function assignFrozen(target: object, fields: object): void {
  Object.assign(target, fields);
  Object.freeze(target);
}

export class Table<C extends Columns = Columns> {
  readonly entityName: string;
  readonly alias: string | null;
  readonly rowName: string;
  readonly companionName: string | null;
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: readonly ColumnInfo[];
  readonly uniqueKeys: readonly (readonly ColumnInfo[])[];
  readonly Row: RowClass<C>;
  readonly Companion: CompanionClass<C>;
  readonly #spec: TableSpec<C>;
  readonly #byField: Map<string, ColumnInfo>;

  constructor(spec: TableSpec<C>, alias: string | null = null, classes?: Table<C>) {
    this.#spec = spec;
    this.entityName = spec.name;
    this.alias = alias;
    this.rowName = spec.rowName;
    this.companionName = spec.companionName;
    this.columns = Object.entries(spec.columns).map(([field, col]) => new ColumnInfo(field, col, alias ?? spec.name));
    this.#byField = new Map(this.columns.map((c) => [c.field, c]));
    const info = (field: string) => this.column(field as keyof C & string);
    this.primaryKey = spec.primaryKey.map(info);
    this.uniqueKeys = (spec.uniqueKeys ?? []).map((key) => key.map(info));
    this.Row = classes?.Row ?? this.#rowClass();
    this.Companion = classes?.Companion ?? this.#companionClass();
  }

  get aliasedName(): string {
    return this.alias ?? this.entityName;
  }

  column(field: keyof C & string): ColumnInfo {
    const c = this.#byField.get(field);
    if (c === undefined) throw new RangeError(`No column ${field} in ${this.entityName}`);
    return c;
  }

  /** The same table under another name, e.g. "excluded" in an upsert's update clause. */
  createAlias(alias: string): Table<C> {
    return new Table(this.#spec, alias, this);
  }

  equals(other: unknown): boolean {
    return other instanceof Table && other.Row === this.Row && other.aliasedName === this.aliasedName;
  }

  createTableSql(): string {
    const defs = this.columns.map((c) => c.definition);
    const constraints: string[] = [];
    if (!this.columns.some((c) => c.autoIncrement)) {
      constraints.push(`PRIMARY KEY (${this.primaryKey.map((c) => `"${c.sqlName}"`).join(', ')})`);
    }
    for (const key of this.uniqueKeys) constraints.push(`UNIQUE (${key.map((c) => `"${c.sqlName}"`).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS "${this.entityName}" (${[...defs, ...constraints].join(', ')});`;
  }

  /** The failures of an insert (`isInserting`) or update with these values; empty when valid. */
  validateIntegrity(insertable: Insertable, isInserting: boolean): IntegrityFailure[] {
    const map = insertable.toColumns();
    const failures: IntegrityFailure[] = [];
    for (const c of this.columns) {
      if (c.sqlName in map) {
        if (map[c.sqlName] === null && !c.nullable) failures.push({ field: c.field, message: notNullable });
      } else if (isInserting && c.required) {
        failures.push({ field: c.field, message: requiredMissing });
      }
    }
    return failures;
  }

  /** Throws `InvalidDataException` when the integrity check fails. */
  checkIntegrity(insertable: Insertable, isInserting: boolean): void {
    const failures = this.validateIntegrity(insertable, isInserting);
    if (failures.length > 0) throw InvalidDataException.of(insertable, failures);
  }

  /** The row record of a result row, read by column name (or `prefix.column` in a join). */
  map(result: Record<string, SqlValue>, prefix?: string): Row<C> {
    return this.#build(
      this.columns.map((c) =>
        this.#read(c, result[prefix === undefined ? c.sqlName : `${prefix}.${c.sqlName}`] ?? null),
      ),
    );
  }

  /** The row record of stored values in column order (`RowRecord.toSqlValues`). */
  mapValues(values: readonly SqlValue[]): Row<C> {
    const columns = this.columns;
    const fields = new Array<unknown>(columns.length);
    for (let i = 0; i < columns.length; i++) fields[i] = this.#read(columns[i] as ColumnInfo, values[i] ?? null);
    return this.#build(fields);
  }

  /** Writes the fields straight onto a new row in column order: far faster than copying an object of 29 keys. */
  #build(fields: readonly unknown[]): Row<C> {
    const row = Object.create(this.Row.prototype) as Record<string, unknown>;
    const columns = this.columns;
    for (let i = 0; i < columns.length; i++) row[(columns[i] as ColumnInfo).field] = fields[i];
    return Object.freeze(row) as unknown as Row<C>;
  }

  #read(c: ColumnInfo, value: SqlValue): unknown {
    if (value === null && !c.nullable) {
      throw new TypeError(`Null in the non-nullable column ${c.sqlName} of ${this.entityName}`);
    }
    return fromSql(c.kind, value);
  }

  #rowClass(): RowClass<C> {
    const RowOfTable = class extends RowRecord<C> {
      constructor(fields: RowFields<C>) {
        super();
        const self = this as unknown as Record<string, unknown>;
        for (const c of this[tableKey].columns) self[c.field] = fields[c.field as keyof C];
        Object.freeze(this);
      }
    };
    Object.defineProperty(RowOfTable.prototype, tableKey, { value: this });
    Object.defineProperty(RowOfTable, 'name', { value: this.rowName });
    return RowOfTable as unknown as RowClass<C>;
  }

  #companionClass(): CompanionClass<C> {
    const CompanionOfTable = class extends CompanionRecord<C> {
      constructor(fields: CompanionFields<C> = {}) {
        super();
        const set: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(fields)) if (v !== undefined) set[k] = v;
        assignFrozen(this, set);
      }
      static insert(fields: InsertFields<C>): Companion<C> {
        return new CompanionOfTable(fields as CompanionFields<C>) as Companion<C>;
      }
      static custom(expressions: { [F in keyof C]?: SqlExpression }): Companion<C> {
        return new CompanionOfTable(expressions as CompanionFields<C>) as Companion<C>;
      }
    };
    Object.defineProperty(CompanionOfTable.prototype, tableKey, { value: this });
    Object.defineProperty(CompanionOfTable, 'name', { value: this.companionName });
    return CompanionOfTable as unknown as CompanionClass<C>;
  }
}

export type RowOf<T> = T extends Table<infer C> ? Row<C> : never;
export type CompanionOf<T> = T extends Table<infer C> ? Companion<C> : never;
export type InsertOf<T> = T extends Table<infer C> ? InsertFields<C> : never;

export function defineTable<C extends Columns>(spec: TableSpec<C>): Table<C> {
  return new Table(spec);
}
