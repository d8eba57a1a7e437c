/*
 * Checks how readSettings treats FACE_LIVENESS: empty counts as unset, blanks and case are
 * ignored, other words are refused.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings";

describe("FACE_LIVENESS", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["challenge", "challenge"],
    [" Challenge ", "challenge"],
    ["off", "off"],
  ])("%j gives %j", (value, expected) => {
    // An undefined value is tested as an absent variable.
    expect(readSettings(value === undefined ? {} : { FACE_LIVENESS: value }).faceLiveness).toBe(expected);
  });

  it("refuses an unknown mode instead of sending it", () => {
    expect(() => readSettings({ FACE_LIVENESS: "on" })).toThrow(SettingsError);
  });
});
