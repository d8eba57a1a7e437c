/*
 * Checks how a new mark is told from those already known: historyPoint records one assignment's
 * count and newest time, and markSince compares a later history with that record. The cases show
 * that a higher count and a later time are both needed. The mark helper puts its records on one
 * day, so hour and minute alone order them.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../core/time/date-time";
import { MarkRecord } from "./attendance-models";
import { historyPoint, markSince } from "./mark-history";

function mark(altaTrabajadorId: number, hour: number, minute: number, type = "E"): MarkRecord {
  return new MarkRecord({
    altaTrabajadorId,
    markedAt: DateTime.local(2025, 3, 5, hour, minute),
    channel: "Movil",
    placeLabel: "Local asignado",
    processed: false,
    type,
    typeLabel: type === "S" ? "Salida" : "Entrada",
  });
}

describe("a mark since the press", () => {
  // Assignment 8 holds the later mark on purpose: a point that ignored the assignment would give
  // count 2 and the 9:00 time.
  const before = [mark(7, 7, 52), mark(8, 9, 0)];
  const point = historyPoint(before, 7);

  it("remembers the count and the newest mark of the one assignment", () => {
    expect(point).toEqual({ altaTrabajadorId: 7, count: 1, lastMarkAtMs: before[0]?.markedAt.epochMs });
    expect(historyPoint([], 7)).toEqual({ altaTrabajadorId: 7, count: 0, lastMarkAtMs: null });
  });

  it.each([
    ["the same history", before, undefined],
    ["a new mark of another assignment", [...before, mark(8, 13, 0)], undefined],
    ["a new mark of the assignment", [...before, mark(7, 12, 5, "S")], "Salida"],
    ["two new marks: the newest", [...before, mark(7, 12, 5, "S"), mark(7, 12, 30)], "Entrada"],
    // A date that could not be read is stamped at every reading: later, but no more marks than before.
    ["the old mark read at a later time", [mark(7, 12, 0), mark(8, 9, 0)], undefined],
    ["more marks, none later", [...before, mark(7, 6, 0)], undefined],
  ])("%s", (_name, after, label) => {
    // An undefined label means that no new mark was found.
    expect(markSince(point, after)?.typeLabel).toBe(label);
  });

  it("any mark of the assignment counts when the history had none", () => {
    expect(markSince(historyPoint([], 7), [mark(7, 1, 0)])?.typeLabel).toBe("Entrada");
  });
});
