/*
 * Shows today's entry and exit times, the receipt of the last registered mark and the state of a
 * pending one. Times and receipt text are worked out against the same `today`, so both follow one
 * calendar day.
 */
import { CircleCheck, LogIn, LogOut } from "lucide-react";
import { DateTime } from "../../../core/time/date-time";
import { panelDecoration } from "../../../shared/widgets/app-widgets";
import type { MarkReceipt, MarkRecord, PendingMark } from "../../attendance";
import { PendingMarkStatus } from "../../attendance/mark-ui";
import { receiptLine, todayMarkTimes } from "./today-marks";

/** Today's first entry and last exit at a glance, a mark still being checked, and the last one's receipt. */
export function TodayMarksCard({
  marks,
  pending,
  receipt,
  today = DateTime.now(),
}: {
  marks: readonly MarkRecord[];
  pending?: PendingMark | undefined;
  receipt?: MarkReceipt | undefined;
  /**
   * Evaluated at each render that omits it, so the card moves to the new day on its first render
   * after midnight.
   */
  today?: DateTime;
}) {
  // A side without a mark comes back as "--:--". The data-done comparisons below depend on that
  // exact text.
  const times = todayMarkTimes(marks, today);
  // Undefined without a receipt and also for one of another day, so yesterday's confirmation
  // disappears without being cleared.
  const receiptText = receipt && receiptLine(receipt, today);
  return (
    <section className={`${panelDecoration} today-marks`} aria-labelledby="today-marks-title">
      <h2 className="today-marks__title" id="today-marks-title">
        Hoy
      </h2>
      <p className="today-marks__time" data-done={times.entry !== "--:--"}>
        <LogIn size="1.125rem" aria-hidden />
        Entrada {times.entry}
      </p>
      <p className="today-marks__time" data-done={times.exit !== "--:--"}>
        <LogOut size="1.125rem" aria-hidden />
        Salida {times.exit}
      </p>
      {receiptText && (
        <p className="today-marks__receipt">
          <CircleCheck size="1rem" aria-hidden />
          {receiptText}
        </p>
      )}
      <div className="today-marks__pending">
        <PendingMarkStatus pending={pending} />
      </div>
    </section>
  );
}
