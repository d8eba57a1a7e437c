import { DateTime } from "./date-time";

// A date with or without "-", then optionally "T" or a blank, a time with optional minutes, seconds
// and fraction, and optionally "Z" or a signed offset.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Parses an ISO 8601 date or date-time. Without a zone the text is local wall-clock time; with one it
 * is that instant, held (and later shown) in UTC. Absent when the text does not parse or names an
 * impossible date or time.
 */
export function parseIsoDateTime(text: string): DateTime | undefined {
  const m = ISO_8601.exec(text.trim());
  if (!m) return undefined;
  const num = (index: number): number => (m[index] === undefined ? 0 : Number(m[index]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (m[8] === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return new DateTime({ epochMs: local.getTime(), isUtc: false });
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = num(10);
    const offsetMins = num(11);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return new DateTime({ epochMs: utc.getTime() - offsetMinutes * 60_000, isUtc: true });
}
