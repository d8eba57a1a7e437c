import { DateTime } from "../../../core/time/date-time";
import { MARK_METHODS, type MarkReceipt, type MarkRecord } from "../../attendance";

export const NO_MARK_TIME = "--:--";

export interface TodayMarkTimes {
  /** "HH:mm" of the day's first entry, or "--:--". */
  readonly entry: string;
  /** "HH:mm" of the day's last exit, or "--:--". */
  readonly exit: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Today's first entry and last exit among the marks. A mark's day and time are read on its own clock,
 * as the week's history shows them; a mark of type "S" is an exit, any other an entry.
 */
export function todayMarkTimes(marks: readonly MarkRecord[], today: DateTime): TodayMarkTimes {
  const { year, month, day } = today.fields;
  let entry: MarkRecord | undefined;
  let exit: MarkRecord | undefined;
  for (const mark of marks) {
    const at = mark.markedAt.fields;
    if (at.year !== year || at.month !== month || at.day !== day) continue;
    if (mark.type === "S") {
      if (!exit || mark.markedAt.epochMs > exit.markedAt.epochMs) exit = mark;
    } else if (!entry || mark.markedAt.epochMs < entry.markedAt.epochMs) {
      entry = mark;
    }
  }
  const time = (mark: MarkRecord | undefined) => {
    if (!mark) return NO_MARK_TIME;
    const { hour, minute } = mark.markedAt.fields;
    return `${two(hour)}:${two(minute)}`;
  };
  return { entry: time(entry), exit: time(exit) };
}

/** The receipt of today's last registered mark, or nothing for one of another day. */
export function receiptLine(receipt: MarkReceipt, today: DateTime): string | undefined {
  const at = DateTime.now(() => receipt.markedAtMs).fields;
  const { year, month, day } = today.fields;
  if (at.year !== year || at.month !== month || at.day !== day) return undefined;
  const distance =
    receipt.distanceMetres === null ? "" : `, a ${receipt.distanceMetres.toFixed(1)} m del local`;
  return `Registrada: ${receipt.typeLabel} ${receipt.markedAtText} con ${MARK_METHODS[receipt.method].receiptLabel}${distance}.`;
}
