/*
 * Checks the rules that accept or refuse a teacher's mark, and the report that announces them
 * beforehand. The cases start from a shared baseline: a context and two requests that pass every
 * rule, so a case changes one or two things and a refusal can be traced to them. Messages are
 * compared word for word, and faceFailure is checked apart from acceptance because it tells a
 * counted face attempt from a plain refusal. The clock is part of the context, so results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  compareFace,
  decideMark,
  markingWindow,
  prevalidate,
  type MarkContext,
  type MarkRequest,
  type SchedulePeriod,
} from "./mark-rules";
import { FALLBACK_EMBEDDING, embedding } from "./test-support";

const LOCAL = { name: "Local Principal", zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 };
/**
 * The later class comes first, so code that trusted the array's order would fail. The larger
 * tolerance belongs to the early class, yet it must widen the exit window too.
 */
const MONDAY: SchedulePeriod[] = [
  { day: 1, start: "09:00:00", end: "10:30:00", toleranceMinutes: 10 },
  { day: 1, start: "07:30:00", end: "09:00:00", toleranceMinutes: 15 },
];
const TEMPLATE = embedding(1);

/**
 * Overrides replace whole top-level fields. A case that changes one teacher field must therefore
 * spread context().teacher first, or the other fields are lost.
 */
function context(overrides: Partial<MarkContext> = {}, at = "07:30"): MarkContext {
  const [hours = 0, minutes = 0] = at.split(":").map(Number);
  // Month 0 is January, and 6 January 2025 is a Monday. The 30 seconds show that only whole
  // minutes count: 07:45:30 is still inside a window that ends at 07:45.
  return {
    now: new Date(2025, 0, 6, hours, minutes, 30),
    assignment: { current: true, local: LOCAL },
    periodsToday: MONDAY,
    marksToday: 0,
    openWindow: false,
    teacher: {
      faceStatus: "approved",
      faceTemplate: TEMPLATE,
      localBiometricEnabled: true,
      failedAttempts: 0,
    },
    faceMatchThreshold: 0.7,
    ...overrides,
  };
}

const atLocal = { zone: 18, band: "L", easting: LOCAL.easting, northing: LOCAL.northing };
const device: MarkRequest = { method: "local_device", position: atLocal, biometricPassed: true };
/**
 * Sends the very vector stored as the template, so it matches unless a case swaps the embedding.
 */
const face: MarkRequest = { method: "face", position: atLocal, embedding: TEMPLATE };

/**
 * Throws on an accepted mark, so a case expecting a refusal cannot pass by mistake.
 */
function refusal(ctx: MarkContext, request: MarkRequest): string {
  const decision = decideMark(ctx, request);
  if (decision.accepted) throw new Error("the mark was accepted");
  return decision.message;
}

describe("markingWindow", () => {
  it("opens around the day's first start for the entry and its last end for the exit, with the largest tolerance", () => {
    // The earliest start is 07:30, minute 450; less and plus 15 gives 435 to 465, that is 07:15 to
    // 07:45.
    expect(markingWindow(MONDAY, "E")).toEqual({
      type: "E",
      from: 7 * 60 + 15,
      to: 7 * 60 + 45,
      toleranceMinutes: 15,
    });
    // The last end is 10:30, minute 630, giving 615 to 645. The 10:30 class's own tolerance of 10
    // would give 620 to 640.
    expect(markingWindow(MONDAY, "S")).toEqual({
      type: "S",
      from: 10 * 60 + 15,
      to: 10 * 60 + 45,
      toleranceMinutes: 15,
    });
    expect(markingWindow([], "E")).toBeNull();
  });
});

describe("decideMark", () => {
  // Both bounds are inclusive, and the minute outside each is refused. 07:30 with one mark fails
  // because the exit is due by then; a second mark does not close the exit window, so 10:45 with
  // two still passes.
  it.each([
    ["07:14", 0, false],
    ["07:15", 0, true],
    ["07:45", 0, true],
    ["07:46", 0, false],
    ["07:30", 1, false],
    ["10:15", 1, true],
    ["10:45", 2, true],
    ["10:46", 1, false],
  ])("at %s with %i marks today accepts: %s", (at, marksToday, accepted) => {
    expect(decideMark(context({ marksToday }, at), device).accepted).toBe(accepted);
  });

  it("makes the first mark of the day the entry and any later one the exit", () => {
    expect(decideMark(context({}, "07:30"), device)).toMatchObject({ accepted: true, type: "E" });
    expect(decideMark(context({ marksToday: 1 }, "10:30"), device)).toMatchObject({
      accepted: true,
      type: "S",
    });
  });

  it("names the window it missed and tells a day without classes", () => {
    expect(refusal(context({}, "08:00"), device)).toBe(
      "Fuera del horario de entrada: marca entre 07:15 y 07:45.",
    );
    expect(refusal(context({ marksToday: 1 }, "08:00"), device)).toBe(
      "Fuera del horario de salida: marca entre 10:15 y 10:45.",
    );
    // With no periods there is no window to quote, so the message differs from the two above.
    expect(refusal(context({ periodsToday: [] }), device)).toBe(
      "No hay horario de clase registrado para hoy.",
    );
  });

  it("accepts at any hour, even without classes, when the window is open all day", () => {
    // Here the window is null, so acceptance rests on openWindow alone.
    expect(decideMark(context({ openWindow: true, periodsToday: [] }, "23:59"), device).accepted).toBe(true);
  });

  // The limit of 20 m is inclusive and measured in a straight line: 12 east and 16 north give the
  // root of 144 + 256, exactly 20. A different zone or band is refused before any distance is
  // taken, since coordinates of two grids cannot be compared.
  it.each([
    ["20 m east", { easting: LOCAL.easting + 20 }, true],
    ["20.01 m east", { easting: LOCAL.easting + 20.01 }, false],
    ["12 m east and 16 m north", { easting: LOCAL.easting + 12, northing: LOCAL.northing + 16 }, true],
    ["a lower-case band", { band: "l" }, true],
    ["the next zone", { zone: 17 }, false],
    ["another band", { band: "M" }, false],
  ])("with the position at %s accepts: %s", (_case, shift, accepted) => {
    const request = { ...device, position: { ...atLocal, ...shift } };
    expect(decideMark(context(), request).accepted).toBe(accepted);
  });

  it("tells the distance when the position is too far", () => {
    const request = { ...device, position: { ...atLocal, northing: LOCAL.northing + 35.25 } };
    expect(refusal(context(), request)).toBe(
      "Estas a 35.3 m del local Local Principal; la marca se permite hasta 20 m.",
    );
  });

  it("needs a current assignment of the teacher with a marking local", () => {
    const notCurrent = "No existe una asignacion vigente para la institucion seleccionada.";
    // An unknown assignment and a lapsed one give the same message; only a current one without a
    // local gets its own.
    expect(refusal(context({ assignment: null }), device)).toBe(notCurrent);
    expect(refusal(context({ assignment: { current: false, local: LOCAL } }), device)).toBe(notCurrent);
    expect(refusal(context({ assignment: { current: true, local: null } }), device)).toBe(
      "La asignacion no tiene un local de marcacion movil vigente.",
    );
  });

  it("takes the device method only when enabled and confirmed", () => {
    const teacher = { ...context().teacher, localBiometricEnabled: false };
    expect(refusal(context({ teacher }), device)).toBe(
      "La biometria del dispositivo no esta habilitada para este docente.",
    );
    expect(refusal(context(), { ...device, biometricPassed: false })).toBe(
      "La validacion biometrica del dispositivo no fue confirmada.",
    );
  });

  it("takes the face method only with an approved face", () => {
    // The template is still present and would match, so the status alone causes the refusal, and
    // no attempt is counted.
    for (const faceStatus of ["missing", "pending", "rejected", "blocked"] as const) {
      const teacher = { ...context().teacher, faceStatus };
      expect(decideMark(context({ teacher }), face)).toMatchObject({ accepted: false, faceFailure: false });
    }
  });

  it("counts a face that does not match, and says when it is the last attempt", () => {
    const other = { ...face, embedding: embedding(2) };
    expect(decideMark(context(), other)).toEqual({
      accepted: false,
      faceFailure: true,
      message: "El rostro no coincide con el registrado. Intento 1 de 3.",
    });
    // Two earlier failures plus this one reach the limit of 3, so the message announces the block
    // instead of "Intento 3 de 3".
    const teacher = { ...context().teacher, failedAttempts: 2 };
    expect(refusal(context({ teacher }), other)).toBe(
      "El rostro no coincide con el registrado. Marcacion facial bloqueada tras 3 intentos fallidos.",
    );
  });

  it("refuses a capture without a face or from another model without counting it", () => {
    // The phone's fallback vector, all zeros, and a vector of another length than the template.
    // None can be compared as a face, so none may use up one of the teacher's attempts.
    for (const vector of [FALLBACK_EMBEDDING, new Array<number>(128).fill(0), embedding(1, 192)]) {
      expect(decideMark(context(), { ...face, embedding: vector })).toMatchObject({
        accepted: false,
        faceFailure: false,
      });
    }
  });

  it("does not compare the face before position and window pass", () => {
    // The embedding is a wrong face on purpose: had it been compared, faceFailure would be true.
    // The wrong zone, and below it the hour of 12:00, must refuse first.
    const far = { ...face, embedding: embedding(2), position: { ...atLocal, zone: 17 } };
    expect(decideMark(context(), far)).toMatchObject({ accepted: false, faceFailure: false });
    expect(decideMark(context({}, "12:00"), { ...face, embedding: embedding(2) })).toMatchObject({
      faceFailure: false,
    });
  });
});

describe("compareFace", () => {
  it("matches above the threshold only", () => {
    const near = TEMPLATE.map((v, i) => v + (i % 2 === 0 ? 0.02 : -0.02));
    // Threshold 0 is used just to obtain the similarity. The cast is needed because two of the
    // possible results carry none.
    const similarity = (compareFace(TEMPLATE, near, 0) as { similarity: number }).similarity;
    expect(compareFace(TEMPLATE, near, similarity - 1e-6).result).toBe("match");
    // A similarity equal to the threshold is a mismatch; the comparison is strictly greater.
    expect(compareFace(TEMPLATE, near, similarity).result).toBe("mismatch");
    expect(compareFace(TEMPLATE, embedding(3), 0.7).result).toBe("mismatch");
  });
});

describe("prevalidate", () => {
  it("reports the due mark, its window and the tolerance", () => {
    // At 08:00 with one mark the exit is due but its window is not open; the report still names
    // it, so the teacher can see when to come back.
    expect(prevalidate(context({ marksToday: 1 }, "08:00")).schedule).toEqual({
      has_today_schedule: true,
      mark_type: "S",
      mark_label: "Salida",
      max_tolerance_minutes: 15,
      end_grace_minutes: 15,
      window_start: "10:15",
      window_end: "10:45",
      open_all_day: false,
    });
  });

  // The device method makes up for a blocked face in both checks. A pending face without the
  // device leaves no method, yet it does not count as blocked.
  it.each([
    [
      "an approved face",
      "approved",
      false,
      { metodo_biometrico_habilitado: true, biometria_no_bloqueada: true },
    ],
    [
      "only the device",
      "missing",
      true,
      { metodo_biometrico_habilitado: true, biometria_no_bloqueada: true },
    ],
    ["no method", "pending", false, { metodo_biometrico_habilitado: false, biometria_no_bloqueada: true }],
    [
      "a blocked face",
      "blocked",
      false,
      { metodo_biometrico_habilitado: false, biometria_no_bloqueada: false },
    ],
    [
      "a blocked face and the device",
      "blocked",
      true,
      { metodo_biometrico_habilitado: true, biometria_no_bloqueada: true },
    ],
  ] as const)(
    "with %s reports the biometric checks",
    (_case, faceStatus, localBiometricEnabled, expected) => {
      const teacher = { ...context().teacher, faceStatus, localBiometricEnabled };
      expect(prevalidate(context({ teacher })).checks).toMatchObject(expected);
    },
  );

  it("reports an unknown or lapsed assignment and a local-less one", () => {
    // The two checks are independent: a missing assignment fails both, while a current one without
    // a local fails only the first.
    expect(prevalidate(context({ assignment: null })).checks).toMatchObject({
      asignado_marcacion_movil: false,
      alta_vigente: false,
    });
    expect(prevalidate(context({ assignment: { current: true, local: null } })).checks).toMatchObject({
      asignado_marcacion_movil: false,
      alta_vigente: true,
    });
  });
});
