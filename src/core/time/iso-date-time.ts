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
 * Parses an ISO 8601 date or date-time. Without a zone the text is local wall-clock time, as written; with
 * one it is that instant, shown on the phone's clock (a mark made at 07:05 in Lima and written as 12:05Z
 * reads 07:05 there). Absent when the text does not parse, names an impossible date or time, or lies
 * outside the dates the platform can represent (years beyond 275760).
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
    return instant(local.getTime());
  }
  // Plain arithmetic, not Date: near the end of the range the wall-clock time alone may lie outside it
  // while the instant, after its offset, is inside.
  const wallClockMs =
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = num(10);
    const offsetMins = num(11);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // A zone offset can move an instant at the edge of the range past it.
  return instant(wallClockMs - offsetMinutes * 60_000);
}

/** Days from 1970-01-01 to a proleptic Gregorian date (exact for every year this parser reads). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Out of range the platform's date arithmetic gives NaN, and an offset can give an instant it cannot show. */
function instant(epochMs: number): DateTime | undefined {
  return DateTime.isRepresentable(epochMs) ? new DateTime({ epochMs, isUtc: false }) : undefined;
}
