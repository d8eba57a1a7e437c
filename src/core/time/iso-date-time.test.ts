/*
 * Checks which ISO 8601 texts parse and which instant each one names. Texts without a zone are
 * compared with local Date values, and zoned ones with fixed UTC instants. A block that switches
 * the process to Lima time checks the clock fields shown there. The last cases cover the ends of
 * the date range, first with fixed rows and then with generated dates and offsets.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso-date-time";

describe("parseIsoDateTime", () => {
  it.each([
    ["2026-12-18T07:30:05", [2026, 12, 18, 7, 30, 5, 0]],
    ["2026-12-18 07:30", [2026, 12, 18, 7, 30, 0, 0]],
    ["20261218T0730", [2026, 12, 18, 7, 30, 0, 0]],
    ["2026-12-18", [2026, 12, 18, 0, 0, 0, 0]],
    ["2026-12-18T07:30:05.123456", [2026, 12, 18, 7, 30, 5, 123]],
    ["2024-02-29T23:59:59", [2024, 2, 29, 23, 59, 59, 0]],
  ])("%s without a zone is local wall-clock time", (text, [y = 0, mo = 1, d, h, mi, s, ms]) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.epochMs).toBe(new Date(y, mo - 1, d, h, mi, s, ms).getTime());
  });

  // The offset is subtracted from the written time: 07:30 at -05:00 becomes 12:30Z, and so does
  // 13:30 at +01.
  it.each([
    ["2026-12-18T12:30:00Z", Date.UTC(2026, 11, 18, 12, 30)],
    ["2026-12-18T07:30:00-05:00", Date.UTC(2026, 11, 18, 12, 30)],
    ["2026-12-18T07:30:00-0500", Date.UTC(2026, 11, 18, 12, 30)],
    ["2026-12-18T13:30:00+01", Date.UTC(2026, 11, 18, 12, 30)],
    ["2026-12-18 12:30:00.5 Z", Date.UTC(2026, 11, 18, 12, 30, 0, 500)],
  ])("%s with a zone is that instant on the phone's clock", (text, epochMs) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.epochMs).toBe(epochMs);
    expect(parsed?.fields.hour).toBe(new Date(epochMs).getHours());
  });

  describe("on a phone in Lima", () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "America/Lima";
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      // A mark made at 07:05 in Lima, written in UTC and with Lima's own offset.
      ["2025-03-05T12:05:00Z", { day: 5, hour: 7, minute: 5 }],
      ["2025-03-05T07:05:00-05:00", { day: 5, hour: 7, minute: 5 }],
      // Late in the evening in Lima is already the next day in UTC: the day is Lima's.
      ["2025-03-06T02:30:00Z", { day: 5, hour: 21, minute: 30 }],
      // Without a zone the text is read as written.
      ["2025-03-05T12:05:00", { day: 5, hour: 12, minute: 5 }],
    ])("%s reads %o", (text, clock) => {
      // Only the listed fields are compared; year, month and weekday are left out.
      expect(parseIsoDateTime(text)?.fields).toMatchObject(clock);
    });
  });

  it.each([
    "",
    "ayer",
    "2026-13-01",
    "2026-02-30",
    "2025-02-29",
    "2026-12-18T24:00",
    "2026-12-18T07:60",
    "18/12/2026",
    // Beyond the platform's dates: these once threw or gave an instant shown as "NaN/NaN/NaN NaN:NaN".
    "275760-09-14",
    "999999-01-01T00:00:00",
    "275760-09-13T00:00:00-01:00",
    "-271821-04-20T00:00:00+01:00",
    "-271821-04-19T23:59:59Z",
  ])("%j does not parse", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

// The range applies to the instant, not the written time: 01:00 on the last day is past the limit,
// but taking off its +01:00 offset lands exactly on 8.64e15.
it.each([
  ["275760-09-13T00:00:00Z", 8.64e15],
  ["-271821-04-20T00:00:00Z", -8.64e15],
  ["275760-09-13T01:00:00+01:00", 8.64e15],
])("%s at the edge of the date range parses", (text, epochMs) => {
  expect(parseIsoDateTime(text)?.epochMs).toBe(epochMs);
});

it("reads every instant of the date range back from its text with any zone offset", () => {
  const range = { min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true };
  const two = (n: number) => String(n).padStart(2, "0");
  fc.assert(
    fc.property(fc.date(range), fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }), (date, offset) => {
      const wallClock = new Date(date.getTime() + offset * 60_000);
      // Near the ends of the range the shifted date can be invalid, and toISOString would throw on
      // it, so such pairs are skipped.
      fc.pre(!Number.isNaN(wallClock.getTime()));
      // The sign is split off before dividing: -90 gives "-01:30", whereas flooring -1.5 directly
      // would give -2 hours.
      const zone = `${offset < 0 ? "-" : "+"}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
      const text = wallClock.toISOString().replace("Z", zone);
      expect(parseIsoDateTime(text)?.epochMs).toBe(date.getTime());
    }),
    { seed: 1802, numRuns: 2000 },
  );
});
