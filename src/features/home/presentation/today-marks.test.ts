/*
 * Tables of cases for the functions that turn attendance data into home screen texts: the day's
 * times, the blocking requirement and the receipt line. Small builders fill in the fields a case
 * does not vary, and a fixed `today` keeps the results independent of the real clock.
 */
import { expect, it } from "vitest";
import { DateTime } from "../../../core/time/date-time";
import {
  MarkReceipt,
  MarkRecord,
  ValidationCheck,
  type CheckKind,
  type ValidationState,
} from "../../attendance";
import { blockingCheck } from "./readiness";
import { receiptLine, todayMarkTimes } from "./today-marks";

/**
 * todayMarkTimes reads only `type` and `markedAt`; the other fields just complete the record.
 */
const mark = (type: string, markedAt: DateTime) =>
  new MarkRecord({
    altaTrabajadorId: 1,
    markedAt,
    channel: "Movil",
    placeLabel: "Local asignado",
    processed: false,
    type,
    typeLabel: type === "S" ? "Salida" : "Entrada",
  });
/**
 * Noon does not cut the day off: an 18:40 mark still counts, since only year, month and day are
 * compared.
 */
const today = DateTime.local(2025, 3, 5, 12, 0);

// The four marks of the third case are not in time order. Instants are compared, so 07:30 beats
// the 09:00 entry listed before it, and 18:40 beats 13:05.
it.each<[string, MarkRecord[], string, string]>([
  ["nothing yet", [], "--:--", "--:--"],
  ["an entry", [mark("E", DateTime.local(2025, 3, 5, 7, 52))], "07:52", "--:--"],
  [
    "the first entry and the last exit of the day",
    [
      mark("S", DateTime.local(2025, 3, 5, 13, 5)),
      mark("E", DateTime.local(2025, 3, 5, 9, 0)),
      mark("E", DateTime.local(2025, 3, 5, 7, 30)),
      mark("S", DateTime.local(2025, 3, 5, 18, 40)),
    ],
    "07:30",
    "18:40",
  ],
  [
    "yesterday's and tomorrow's marks do not count",
    [mark("E", DateTime.local(2025, 3, 4, 7, 30)), mark("S", DateTime.local(2025, 3, 6, 13, 0))],
    "--:--",
    "--:--",
  ],
  // A mark stamped in UTC is read on its own clock, as the week's history shows it.
  ["a UTC mark", [mark("E", DateTime.utc(2025, 3, 5, 23, 15))], "23:15", "--:--"],
])("%s: Entrada %s, Salida %s", (_, marks, entry, exit) => {
  expect(todayMarkTimes(marks, today)).toEqual({ entry, exit });
});

const check = (kind: CheckKind, state: ValidationState) =>
  new ValidationCheck({ kind, detail: `${kind} detail`, state });

// A failed check wins over a pending one wherever it stands in the list. The expected titles
// follow from the kind, as `check` is given no title.
it.each<[string, ValidationCheck[], string | undefined]>([
  ["all passed", [check("schedule", "passed")], undefined],
  [
    "the first failed one",
    [check("schedule", "passed"), check("authorizedLocal", "failed")],
    "Local autorizado",
  ],
  [
    "a failed one before an earlier pending one",
    [check("coordinates", "pending"), check("employmentLink", "failed")],
    "Vinculo laboral",
  ],
  ["a pending one when none failed", [check("coordinates", "pending")], "Coordenadas"],
])("the blocking requirement, %s", (_, checks, title) => {
  expect(blockingCheck(checks)?.title).toBe(title);
});

const receipt = (markedAt: DateTime, method: "face" | "localDevice", distanceMetres: number | null) =>
  new MarkReceipt({
    teacherDni: "45678912",
    altaTrabajadorId: 1,
    typeLabel: "Entrada",
    markedAtMs: markedAt.epochMs,
    method,
    distanceMetres,
  });

// The distance is shown with one decimal, so 4.23 becomes 4.2, while null drops the whole clause.
// The last case has a distance but falls on March 4, so there is no line at all.
it.each<[string, MarkReceipt, string | undefined]>([
  [
    "a face mark of today",
    receipt(DateTime.local(2025, 3, 5, 7, 52), "face", 4.23),
    "Registrada: Entrada 07:52 con Rostro, a 4.2 m del local.",
  ],
  [
    "a fingerprint mark without a distance",
    receipt(DateTime.local(2025, 3, 5, 7, 52), "localDevice", null),
    "Registrada: Entrada 07:52 con Huella.",
  ],
  ["yesterday's mark", receipt(DateTime.local(2025, 3, 4, 7, 52), "face", 3), undefined],
])("the receipt of %s", (_case, given, line) => {
  expect(receiptLine(given, today)).toBe(line);
});
