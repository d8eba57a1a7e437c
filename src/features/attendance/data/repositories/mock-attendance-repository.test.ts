/*
 * Drives the in-memory attendance repository through its public methods and checks the results,
 * snapshots and teacher state it leaves. Each test builds its own repository with `demo()`, whose
 * clock moves only when the repository waits, so times can be compared exactly and no real time
 * passes. State builds up within a test, so the order of calls matters: a biometric method has to
 * be enrolled or enabled before a mark can succeed.
 */
import { describe, expect, it } from "vitest";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { CapturedFace, MarkBiometricMethod, type ValidationCheck } from "../../domain/attendance-models";
import { MockAttendanceRepository } from "./mock-attendance-repository";

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 18, 15, 0, 0);
const location = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });

/**
 * Ties the clock to the delay: each wait is recorded and added to `now`, then resolves at once.
 * Waits of 550, 700 and 550 therefore put the clock at NOW + 1800.
 */
function demo() {
  const delays: number[] = [];
  let now = NOW;
  const repository = new MockAttendanceRepository({
    now: () => now,
    delay: async (ms) => {
      delays.push(ms);
      now += ms;
    },
  });
  return { repository, delays };
}

/**
 * Only an explicit `false` counts as a failed attempt; `true` and `undefined` go on to register
 * the mark.
 */
const device = (biometricPassed: boolean | undefined) => ({
  biometricPassed,
  location,
  method: MarkBiometricMethod.localDevice,
});
/**
 * Carries no `biometricPassed`, so a face mark can never raise the failure count; acceptance
 * depends on the teacher's state.
 */
const face = {
  face: new CapturedFace({ embedding: [0.1], imageBase64: "data:image/png;base64,AA==" }),
  location,
  method: "face" as const,
};
/**
 * Gives `undefined` when no check has the title, hence the `?.` where `detail` is read.
 */
const check = (checks: readonly ValidationCheck[], title: string) => checks.find((c) => c.title === title);

describe("MockAttendanceRepository", () => {
  it("logs in anyone as the demo teacher, with the demo marks timed before creation", async () => {
    const { repository, delays } = demo();
    const snapshot = await repository.login("", "");
    expect(delays).toEqual([450]);
    expect(snapshot.teacher).toMatchObject({
      id: 10,
      dni: "45678912",
      fullName: "Nora Beatriz Salas Cano",
      biometricStatus: "missing",
      failedAttempts: 0,
    });
    expect(snapshot.institutions.map((i) => [i.name, i.localName, i.location])).toEqual([
      ["I.E. Los Alamos", "Local Principal", undefined],
      ["I.E. Rio Claro", "Local Anexo Norte", undefined],
    ]);
    // Ages are measured from NOW, not from the clock after login, because the constructor reads
    // the clock before any wait: 118,800,000 ms is 33 hours and 90,000,000 ms is 25 hours.
    expect(snapshot.marks.map((m) => [NOW - m.markedAt.epochMs, m.channel])).toEqual([
      [118_800_000, "Movil"],
      [90_000_000, "Biometrico"],
    ]);
    expect(snapshot.schedule.map((s) => s.courseName)).toEqual(["Comunicacion", "Tutoria"]);
    expect(snapshot.markActionLabel).toBe("Marcar");
    expect(snapshot.permissionRequest.label).toBe("Solicitar Permiso");
    expect(snapshot.checks.map((c) => [c.title, c.state])).toEqual([
      ["Asignacion movil", "passed"],
      ["Vinculo laboral", "passed"],
      ["Local autorizado", "passed"],
      ["Coordenadas", "passed"],
      ["Horario", "passed"],
      ["Metodo biometrico", "failed"],
    ]);
    expect(check(snapshot.checks, "Metodo biometrico")?.detail).toBe("Falta registrar un metodo biometrico.");
  });

  it("never restores a session", async () => {
    const { repository, delays } = demo();
    expect(await repository.restoreSession()).toBeUndefined();
    // An empty list proves that no round trip was imitated.
    expect(delays).toEqual([]);
  });

  it("shows the second assignment's periods while keeping every mark", async () => {
    const { repository } = demo();
    const snapshot = await repository.selectInstitution(2);
    expect(snapshot.selectedAltaTrabajadorId).toBe(2);
    // The schedule is filtered by the selected assignment, whereas both marks belong to assignment
    // 1 and still appear.
    expect(snapshot.schedule.map((s) => s.dayLabel)).toEqual(["Martes", "Jueves"]);
    expect(snapshot.marks).toHaveLength(2);
  });

  it("refuses a face mark before enrolment and accepts one after", async () => {
    const { repository, delays } = demo();
    expect(await repository.registerMark(face)).toEqual({
      success: false,
      message: "Rostro no aprobado para marcacion movil.",
      unconfirmed: false,
    });
    await repository.enrollFace([0.2], "data:image/png;base64,AA==");
    const result = await repository.registerMark(face);
    expect(result).toEqual({ success: true, message: "Marca registrada correctamente.", unconfirmed: false });
    // The refused attempt waits too, since the delay comes before the checks.
    expect(delays).toEqual([550, 700, 550]);
    // New marks go to the front of the list, so index 0 is the latest.
    const newest = repository.marks[0];
    expect(newest).toMatchObject({
      altaTrabajadorId: 1,
      channel: "Movil",
      placeLabel: "Local Principal",
      type: "E",
    });
    // The mark is stamped after its own wait, so the second 550 is included.
    expect(newest?.markedAt.epochMs).toBe(NOW + 550 + 700 + 550);
  });

  it("refuses a device mark until the device biometric is enabled", async () => {
    const { repository } = demo();
    expect((await repository.registerMark(device(true))).message).toBe(
      "Biometria local no habilitada para este docente.",
    );
    const snapshot = await repository.enableLocalBiometric();
    expect(snapshot.teacher.localBiometricEnabled).toBe(true);
    expect(check(snapshot.checks, "Metodo biometrico")).toMatchObject({
      detail: "Rostro VESK o biometria local habilitada.",
      state: "passed",
    });
    expect((await repository.registerMark(device(true))).success).toBe(true);
  });

  it("locks the teacher after three failed biometric attempts", async () => {
    const { repository } = demo();
    await repository.enableLocalBiometric();
    const messages: string[] = [];
    messages.push((await repository.registerMark(device(false))).message);
    // A failure below the limit does not approve a face that was never enrolled.
    expect(repository.teacher).toMatchObject({ biometricStatus: "missing", failedAttempts: 1 });
    // Three more failures make four in all. The last one shows that the device method stays
    // available after the block and that the count runs past the limit.
    for (let i = 1; i < 4; i++) messages.push((await repository.registerMark(device(false))).message);
    expect(messages).toEqual([
      "Validacion biometrica no coincide. Intento 1 de 3.",
      "Validacion biometrica no coincide. Intento 2 de 3.",
      "Marcacion bloqueada tras 3 intentos fallidos.",
      "Marcacion bloqueada tras 3 intentos fallidos.",
    ]);
    expect(repository.teacher).toMatchObject({ biometricStatus: "blocked", failedAttempts: 4 });

    // Assignment 1 is already selected; the call serves to obtain a fresh snapshot.
    const blocked = await repository.selectInstitution(1);
    // Availability alone decides the state: the device biometric is still a method.
    expect(check(blocked.checks, "Metodo biometrico")).toMatchObject({
      detail: "Marcacion bloqueada por intentos fallidos.",
      state: "passed",
    });

    expect((await repository.registerMark(face)).message).toBe("Rostro no aprobado para marcacion movil.");
    // A successful device mark clears the count but not the blocked status, so face marks stay
    // refused.
    expect((await repository.registerMark(device(true))).success).toBe(true);
    expect(repository.teacher).toMatchObject({ biometricStatus: "blocked", failedAttempts: 0 });

    // With the count reset, a failure below three leaves the block in place.
    await repository.registerMark(device(false));
    expect(repository.teacher).toMatchObject({ biometricStatus: "blocked", failedAttempts: 1 });
    expect((await repository.registerMark(face)).message).toBe("Rostro no aprobado para marcacion movil.");
  });

  it("resets the count on a successful mark after two failures", async () => {
    const { repository } = demo();
    await repository.enableLocalBiometric();
    await repository.registerMark(device(false));
    await repository.registerMark(device(false));
    expect(repository.teacher.failedAttempts).toBe(2);
    await repository.registerMark(device(true));
    expect(repository.teacher.failedAttempts).toBe(0);
  });

  it("fails with an unexpected error when marking for an unknown assignment", async () => {
    const { repository } = demo();
    // Without an available method the mark would be refused before the assignment is looked up,
    // and nothing would be thrown.
    await repository.enableLocalBiometric();
    await repository.selectInstitution(99);
    await expect(repository.registerMark(device(true))).rejects.toThrow(Error);
    // User-facing errors read as "Exception: ..."; this one must not carry that name, as its text
    // is not meant for the teacher.
    await expect(repository.registerMark(device(true))).rejects.not.toHaveProperty("name", "Exception");
  });

  it("keeps teacher, marks and selection across logout", async () => {
    const { repository } = demo();
    await repository.enableLocalBiometric();
    await repository.selectInstitution(2);
    await repository.registerMark(device(true));
    await repository.logout();
    // Logging in again returns the state as it was left: two demo marks plus the new one, still on
    // assignment 2.
    const snapshot = await repository.login("x", "y");
    expect(snapshot.selectedAltaTrabajadorId).toBe(2);
    expect(snapshot.marks).toHaveLength(3);
    expect(snapshot.marks[0]?.placeLabel).toBe("Local Anexo Norte");
    expect(snapshot.teacher.localBiometricEnabled).toBe(true);
  });
});
