import { describe, expect, it } from "vitest";
import { isMarkBiometricMethod } from "./mark-methods";

describe("isMarkBiometricMethod", () => {
  // A kept pending mark is read back from storage: only a method of the table may come out of it.
  it.each([
    ["face", true],
    ["localDevice", true],
    ["local_device", false],
    ["Face", false],
    ["toString", false],
    ["__proto__", false],
    ["", false],
    [1, false],
    [undefined, false],
  ])("%j gives %s", (value, expected) => {
    expect(isMarkBiometricMethod(value)).toBe(expected);
  });
});
