// The date texts that a date or date-time field accepts. The grammar is lenient about separators (as forms
// and devices write dates in several ISO forms) but every part must be a real calendar value: "2025-02-30"
// and "25:00" are refused rather than carried over. Never Date.parse: it reads dates as UTC and date-times
// as local, and accepts far more than ISO.
import type { DateTime } from '../util/date_time.ts';

const grammar =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?(?:[zZ]|[+-](\d\d)(?::?(\d\d))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether `text` is an ISO-8601 date or date-time text with an optional zone after a time. */
export function isIsoDateText(text: string): boolean {
  const m = grammar.exec(text);
  if (m === null) return false;
  const [, year, month, day, hour, minute, second, zoneHours, zoneMinutes] = m.map((g) => Number(g ?? 0));
  if (month === undefined || month < 1 || month > 12) return false;
  if (day === undefined || day < 1 || day > daysInMonth(year ?? 0, month)) return false;
  return (
    (hour ?? 0) < 24 && (minute ?? 0) < 60 && (second ?? 0) < 60 && (zoneHours ?? 0) < 24 && (zoneMinutes ?? 0) < 60
  );
}

/**
 * The local calendar date of a time: year padded to at least four digits, month and day as two. A local time
 * keeps its own offset; a UTC time is taken in the device's zone.
 */
export function localDateText(time: DateTime): string {
  const local = time.isUtc ? time.toLocal() : time;
  const wall = new Date(local.epochMs + local.offsetMinutes * 60_000);
  const year = wall.getUTCFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${yearText}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}
