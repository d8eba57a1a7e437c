export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** "YYYY-MM-DD" on the server's local calendar. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** ISO 8601 local date-time without a zone: the phone shows it as the clock time it was marked at. */
export function localDateTime(date: Date): string {
  return `${localDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function addDays(date: Date, days: number): Date {
  const copy = new Date(date.getTime());
  copy.setDate(copy.getDate() + days);
  return copy;
}

/** The calendar day after "YYYY-MM-DD", in the same form. */
export function nextDay(day: string): string {
  const [year = NaN, month = NaN, date = NaN] = day.split("-").map(Number);
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  if (Number.isNaN(next.getTime())) throw new RangeError(`Not a date: ${day}`);
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}
