/*
 * Checks the rules the attendance models keep on their own: copies that preserve unnamed fields,
 * frozen instances and lists, and the test for a usable link. It also fixes how a user-facing
 * error reads as text.
 */
import { describe, expect, it } from "vitest";
import { AttendanceSnapshot, BiometricStatus, PermissionRequestConfig, Teacher } from "./attendance-models";
import { UserFacingError } from "./user-facing-error";

/**
 * Shared by several tests, which works because instances are frozen. The count of 1 and the
 * enabled device biometric would reveal a copy that fell back to zero or false.
 */
const teacher = new Teacher({
  id: 7,
  dni: "12345678",
  fullName: "Ana",
  mobileMarkingAssigned: true,
  biometricStatus: BiometricStatus.pending,
  localBiometricEnabled: true,
  failedAttempts: 1,
});

describe("Teacher", () => {
  it("copyWith with only failedAttempts keeps every other field", () => {
    const copy = teacher.copyWith({ failedAttempts: 2 });
    expect(copy).not.toBe(teacher);
    // Spreading turns both sides into plain objects, so the comparison covers every field at once.
    expect({ ...copy }).toEqual({ ...teacher, failedAttempts: 2 });
  });

  it("copyWith replaces the status when one is given", () => {
    expect(
      teacher.copyWith({ failedAttempts: 0, biometricStatus: BiometricStatus.blocked }).biometricStatus,
    ).toBe("blocked");
  });

  it("copyWithLocalBiometric gives a new teacher even when already enabled", () => {
    const copy = teacher.copyWithLocalBiometric();
    expect(copy).not.toBe(teacher);
    expect({ ...copy }).toEqual({ ...teacher });
  });

  it("cannot be changed", () => {
    expect(() => {
      // The cast only gets past the compiler's `readonly`; at run time the frozen object throws,
      // as modules run in strict mode.
      (teacher as { failedAttempts: number }).failedAttempts = 9;
    }).toThrow(TypeError);
  });
});

describe("PermissionRequestConfig", () => {
  it.each([
    ["", false],
    ["   \t", false],
    ["  x ", true],
    ["https://p.example", true],
  ])("hasUrl of %j is %j", (url, expected) => {
    // Only blankness counts, not the form of the address: "  x " trims to "x" and passes.
    expect(new PermissionRequestConfig({ label: "L", url }).hasUrl).toBe(expected);
  });

  it("falls back to the built-in label without URL", () => {
    const fallback = PermissionRequestConfig.fallback();
    expect(fallback.label).toBe("Solicitar Permiso");
    expect(fallback.hasUrl).toBe(false);
  });
});

describe("AttendanceSnapshot", () => {
  it("copies and freezes its lists, so the caller's array cannot change it", () => {
    const marks: never[] = [];
    const snapshot = new AttendanceSnapshot({
      teacher,
      institutions: [],
      selectedAltaTrabajadorId: 0,
      marks,
      schedule: [],
      checks: [],
      permissionRequest: PermissionRequestConfig.fallback(),
      markActionLabel: "Marcar",
    });
    expect(Object.isFrozen(snapshot.marks)).toBe(true);
    // Without the copy, freezing would also lock the array the caller still owns.
    expect(snapshot.marks).not.toBe(marks);
  });
});

it.each([
  ["Rostro no aprobado.", "Exception: Rostro no aprobado."],
  ["", "Exception: "],
])("a user-facing error %j reads as %j", (message, text) => {
  // An empty message keeps the colon and space, whereas a standard `Error` would print its name
  // alone.
  const error = new UserFacingError(message);
  expect(String(error)).toBe(text);
  expect(error).toBeInstanceOf(Error);
});
