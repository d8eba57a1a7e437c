/*
 * Checks that a calendar day works as a range over stored time text: first the date step that
 * gives the range its upper end, then the store's count and listing against an in-memory database.
 */
import { describe, expect, it } from "vitest";
import { nextDay } from "./clock";
import { openDatabase } from "./database";
import { hashPassword } from "./passwords";
import { seedDemo } from "./seed";
import { DEFAULT_SETTINGS } from "./settings";
import { Store } from "./store";
import { MONDAY_0730 } from "./test-support";

describe("days as ranges of the stored time", () => {
  // The pairs cross into and out of a leap day, a month end and a year end.
  it.each([
    ["2025-01-06", "2025-01-07"],
    ["2024-02-28", "2024-02-29"],
    ["2024-02-29", "2024-03-01"],
    ["2025-01-31", "2025-02-01"],
    ["2024-12-31", "2025-01-01"],
  ])("the day after %s is %s", (day, next) => {
    expect(nextDay(day)).toBe(next);
  });

  it("counts a day's marks from its midnight up to the next and lists the week from its first midnight", async () => {
    const { db } = openDatabase(":memory:");
    const store = new Store(db);
    seedDemo(store, MONDAY_0730, await hashPassword(DEFAULT_SETTINGS.demoPassword));
    // Any seeded mark would upset the exact results below; teacher 1 and assignment 1 must remain,
    // as the queries rely on them.
    db.prepare("DELETE FROM marcaciones").run();
    const times = [
      "2025-01-05T23:59:59",
      "2025-01-06T00:00:00",
      "2025-01-06T23:59:59",
      "2025-01-07T00:00:00",
    ];
    for (const markedAt of times) {
      store.insertMark({
        altaId: 1,
        type: "E",
        markedAt,
        channel: "M",
        processed: false,
        method: null,
        position: null,
        distance: null,
      });
    }
    // Midnight opening the 7th counts for the 7th, so the 6th has 2.
    expect(
      ["2025-01-05", "2025-01-06", "2025-01-07", "2025-01-08"].map((day) => store.marksOnDay(1, day)),
    ).toEqual([1, 2, 1, 0]);
    // slice(1) drops the mark one second before the 6th; reverse gives newest first.
    expect(store.marksSince(1, "2025-01-06").map((mark) => mark.fecha_marcacion)).toEqual(
      times.slice(1).reverse(),
    );
    db.close();
  });
});
