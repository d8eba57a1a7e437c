import type { MarkRecord } from "./attendance-models";

/** What the history held of one assignment at the moment a mark was pressed. */
export interface HistoryPoint {
  readonly altaTrabajadorId: number;
  /** How many marks of the assignment the history held. */
  readonly count: number;
  /** The newest of them, or null when there was none. */
  readonly lastMarkAtMs: number | null;
}

export function historyPoint(marks: readonly MarkRecord[], altaTrabajadorId: number): HistoryPoint {
  let count = 0;
  let last: number | null = null;
  for (const mark of marks) {
    if (mark.altaTrabajadorId !== altaTrabajadorId) continue;
    count += 1;
    if (last === null || mark.markedAt.epochMs > last) last = mark.markedAt.epochMs;
  }
  return Object.freeze({ altaTrabajadorId, count, lastMarkAtMs: last });
}

/**
 * The newest mark of the point's assignment that the history did not hold then, or nothing. It takes
 * more marks than then and one later than the newest then: a mark whose date cannot be read is stamped
 * with the time of each reading, so a later time alone would find a new mark in every reload.
 */
export function markSince(point: HistoryPoint, marks: readonly MarkRecord[]): MarkRecord | undefined {
  const own = marks.filter((mark) => mark.altaTrabajadorId === point.altaTrabajadorId);
  if (own.length <= point.count) return undefined;
  let newest: MarkRecord | undefined;
  for (const mark of own) {
    if (point.lastMarkAtMs !== null && mark.markedAt.epochMs <= point.lastMarkAtMs) continue;
    if (!newest || mark.markedAt.epochMs > newest.markedAt.epochMs) newest = mark;
  }
  return newest;
}
