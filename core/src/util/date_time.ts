import { FormatError } from './errors.ts';

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function deviceOffsetMinutes(epochMs: number): number {
  const offset = -new Date(epochMs).getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

const monthDays = [0, 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month of the proleptic Gregorian calendar; `month` from 1. */
function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (monthDays[month] ?? 0);
}

// The instants whose UTC text has a four-digit year: 0000-01-01T00:00:00.000Z to 9999-12-31T23:59:59.999Z.
const firstFourDigitYearMs = -62167219200000;
const lastFourDigitYearMs = 253402300799999;

/**
 * An instant with millisecond precision (plus optional extra microseconds from server texts), either UTC or
 * local with the UTC offset it was made or read with. The store's text form ends in "Z" for UTC values and
 * in the offset for local ones, and reads back as it was written.
 */
export class DateTime {
  readonly epochMs: number;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly micros: number;
  readonly isUtc: boolean;
  /** Offset from UTC in minutes; always 0 for UTC values. */
  readonly offsetMinutes: number;

  private constructor(epochMs: number, micros: number, isUtc: boolean, offsetMinutes: number) {
    // Beyond ±8.64e15 ms a Date, and so every text form, fails: refuse such an instant where it is made.
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > 8.64e15) throw new RangeError('Invalid date-time');
    this.epochMs = Math.floor(epochMs);
    this.micros = micros;
    this.isUtc = isUtc;
    this.offsetMinutes = isUtc ? 0 : offsetMinutes;
  }

  static utc(epochMs: number, micros = 0): DateTime {
    return new DateTime(epochMs, micros, true, 0);
  }

  /** A local time in the device's zone. */
  static local(epochMs: number, micros = 0): DateTime {
    return new DateTime(epochMs, micros, false, deviceOffsetMinutes(epochMs));
  }

  /** A local time with a given offset. */
  static withOffset(epochMs: number, offsetMinutes: number, micros = 0): DateTime {
    return new DateTime(epochMs, micros, false, offsetMinutes);
  }

  static fromDate(date: Date, utc = true): DateTime {
    return utc ? DateTime.utc(date.getTime()) : DateTime.local(date.getTime());
  }

  /** Strict ISO-8601: date, optional time with fraction, optional zone; a text without zone is a local time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new FormatError(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = isoPattern.exec(text.trim());
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let wallMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) {
      const at = new Date(wallMs);
      at.setUTCFullYear(year, month - 1, day); // Date.UTC maps years 0 to 99 onto 1900 to 1999
      wallMs = at.getTime();
    }
    const zone = m[8];
    if (zone === undefined) {
      const guess = wallMs - deviceOffsetMinutes(wallMs) * 60_000;
      const epoch = wallMs - deviceOffsetMinutes(guess) * 60_000;
      return new DateTime(epoch, micros, false, deviceOffsetMinutes(epoch));
    }
    if (zone === 'Z' || zone === 'z') return new DateTime(wallMs, micros, true, 0);
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    return new DateTime(wallMs - offset * 60_000, micros, false, offset);
  }

  static fromJson(text: string): DateTime {
    return DateTime.parse(text);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.utc(this.epochMs, this.micros);
  }

  toLocal(): DateTime {
    return DateTime.local(this.epochMs, this.micros);
  }

  add(ms: number): DateTime {
    return this.isUtc
      ? DateTime.utc(this.epochMs + ms, this.micros)
      : DateTime.withOffset(this.epochMs + ms, this.offsetMinutes, this.micros);
  }

  /** Milliseconds from `other` to this. */
  differenceMs(other: DateTime): number {
    return this.epochMs - other.epochMs;
  }

  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and the same kind (UTC or local). */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      this.isAtSameMomentAs(other) &&
      this.isUtc === other.isUtc &&
      this.offsetMinutes === other.offsetMinutes
    );
  }

  /** UTC date-time text: milliseconds always, microseconds only when not zero, then "Z". */
  toUtcText(): string {
    // The store writes one per row: toISOString has the same form for four-digit years and is much quicker.
    if (this.micros === 0 && this.epochMs >= firstFourDigitYearMs && this.epochMs <= lastFourDigitYearMs) {
      return new Date(this.epochMs).toISOString();
    }
    return `${this.#wallText(0)}Z`;
  }

  /** The store's text form: UTC ends in "Z", a local value in its offset. */
  toIso(): string {
    if (this.isUtc) return this.toUtcText();
    const sign = this.offsetMinutes < 0 ? '-' : '+';
    const abs = Math.abs(this.offsetMinutes);
    return `${this.#wallText(this.offsetMinutes)}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  }

  toJson(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  #wallText(offsetMinutes: number): string {
    const d = new Date(this.epochMs + offsetMinutes * 60_000);
    const year = d.getUTCFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micros = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${micros}`
    );
  }
}
