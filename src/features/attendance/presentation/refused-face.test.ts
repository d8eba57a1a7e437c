/*
 * Checks the notice shown after a refused face mark by comparing the teacher's state before and
 * after it. The table covers refusals that count against the face, from tries left to blocked; the
 * last test covers the cases that must give no text.
 */
import { describe, expect, it } from "vitest";
import { BiometricStatus, Teacher } from "../domain/attendance-models";
import { refusedFaceNotice } from "./refused-face";

/**
 * Only the failed count and the face status vary, as refusedFaceNotice reads nothing else. The
 * status defaults to approved, so a test must ask for a blocked one.
 */
const teacher = (failedAttempts: number, biometricStatus: BiometricStatus = BiometricStatus.approved) =>
  new Teacher({
    id: 1,
    dni: "40000001",
    mobileMarkingAssigned: true,
    fullName: "Docente",
    biometricStatus,
    localBiometricEnabled: true,
    failedAttempts,
  });

describe("refusedFaceNotice", () => {
  // Each row is the count before, the count after, the status after and the text. With a limit of
  // 3, a count of 1 leaves 3 - 1 = 2 tries and a count of 2 leaves 1, which takes the singular
  // wording.
  it.each([
    [
      0,
      1,
      BiometricStatus.approved,
      "La marca no se registro. Quedan 2 intentos con el rostro antes de que se bloquee.",
    ],
    [
      1,
      2,
      BiometricStatus.approved,
      "La marca no se registro. Queda 1 intento con el rostro antes de que se bloquee.",
    ],
    [2, 3, BiometricStatus.blocked, "La marca no se registro. El metodo facial quedo bloqueado."],
    // The server may block without raising the count it reports.
    [2, 2, BiometricStatus.blocked, "La marca no se registro. El metodo facial quedo bloqueado."],
    // A count beyond the limit is never a negative number of tries.
    [3, 5, BiometricStatus.approved, "La marca no se registro. El metodo facial quedo bloqueado."],
  ])("%d failed tries, then %d (%s): %s", (before, after, status, text) => {
    expect(refusedFaceNotice(teacher(before), teacher(after, status))).toBe(text);
  });

  it("says nothing for a refusal that was not the face's (the count did not go up)", () => {
    expect(refusedFaceNotice(teacher(1), teacher(1))).toBeUndefined();
    expect(refusedFaceNotice(teacher(1), undefined)).toBeUndefined();
    // Without a state from before the mark there is no count to compare with, so even two failed
    // tries give no notice.
    expect(refusedFaceNotice(undefined, teacher(2))).toBeUndefined();
  });
});
