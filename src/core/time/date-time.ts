/**
 * An instant with the clock it is read on: the phone's local clock, or UTC where a caller asks for it.
 * A JavaScript Date is mutable and always reads as local time in the UI, so marks carry this instead.
 */
export class DateTime {
  /** The platform's date range: 100 000 000 days either side of 1970-01-01T00:00Z. */
  static readonly maxEpochMs = 8.64e15;

  readonly epochMs: number;
  readonly isUtc: boolean;

  /** True when `epochMs` names an instant the platform can show (finite and inside its date range). */
  static isRepresentable(epochMs: number): boolean {
    return Number.isFinite(epochMs) && Math.abs(epochMs) <= DateTime.maxEpochMs;
  }

  constructor({ epochMs, isUtc }: { epochMs: number; isUtc: boolean }) {
    // A value outside the range would show as "NaN/NaN/NaN NaN:NaN"; callers that read outside data
    // check with isRepresentable first.
    if (!DateTime.isRepresentable(epochMs))
      throw new RangeError("DateTime needs an instant in the date range");
    this.epochMs = epochMs;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static now(clock: () => number = Date.now): DateTime {
    return new DateTime({ epochMs: clock(), isUtc: false });
  }

  /** Local wall-clock fields, as written in a text without zone. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const epochMs = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    return new DateTime({ epochMs, isUtc: false });
  }

  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    return new DateTime({ epochMs, isUtc: true });
  }

  minusMilliseconds(ms: number): DateTime {
    return new DateTime({ epochMs: this.epochMs - ms, isUtc: this.isUtc });
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Clock fields on this value's own clock (UTC or local). */
  get fields(): { year: number; month: number; day: number; hour: number; minute: number; weekday: number } {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          weekday: d.getUTCDay(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          weekday: d.getDay(),
        };
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy HH:mm" on the value's own clock; no zone conversion. */
export function formatDayMonthYearTime(value: DateTime): string {
  const { year, month, day, hour, minute } = value.fields;
  // A year before 1 keeps its sign in front of the padding ("-0001", not "00-1").
  const yearText = (year < 0 ? "-" : "") + String(Math.abs(year)).padStart(4, "0");
  return `${two(day)}/${two(month)}/${yearText} ${two(hour)}:${two(minute)}`;
}
