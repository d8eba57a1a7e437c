import { expect, it } from "vitest";
import { DateTime, formatDayMonthYearTime } from "./date-time";

it.each([
  [DateTime.local(2025, 3, 5, 7, 5), "05/03/2025 07:05"],
  [DateTime.local(2026, 12, 31, 23, 59, 59), "31/12/2026 23:59"],
  // A zoned value is shown on the UTC clock, whatever the phone's zone.
  [DateTime.utc(2025, 3, 5, 0, 30), "05/03/2025 00:30"],
  [DateTime.utc(-1, 1, 1), "01/01/-0001 00:00"],
  [DateTime.utc(275760, 9, 13), "13/09/275760 00:00"],
])("formats %o as %s", (value, text) => {
  expect(formatDayMonthYearTime(value)).toBe(text);
});
