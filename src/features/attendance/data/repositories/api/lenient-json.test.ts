import { describe, expect, it } from "vitest";
import { BiometricStatus } from "../../../domain/attendance-models";
import { _boolFrom, _doubleFrom, _intFrom, _mapFrom, _mapsFrom, _stringFrom } from "./lenient-json";
import { _biometricStatus } from "./profile-mapping";

const FALLBACK = -1;

describe("lenient readers", () => {
  it.each([
    [3, 3],
    ["3", 3],
    [2.9, 2],
    [-2.9, -2],
    [12.0, 12],
    ["2.5", FALLBACK],
    ["true", FALLBACK],
    [true, FALLBACK],
    [" 42 ", 42],
    ["+7", 7],
    ["-0x1f", -31],
    ["0X10", 16],
    ["", FALLBACK],
    [undefined, FALLBACK],
    [null, FALLBACK],
    ["12abc", FALLBACK],
    ["99999999999999999999", FALLBACK],
    [{ a: 1 }, FALLBACK],
    [[3], FALLBACK],
  ])("_intFrom(%j) is %j", (value, expected) => {
    expect(_intFrom(value, FALLBACK)).toBe(expected);
  });

  it.each([
    [7.25, 7.25],
    [900, 900],
    ["7.25", 7.25],
    [" 1e3 ", 1000],
    [".5", 0.5],
    ["-3.", -3],
    ["abc", 0],
    ["Infinity", 0],
    ["NaN", 0],
    [true, 0],
    [undefined, 0],
    [{}, 0],
  ])("_doubleFrom(%j) is %j", (value, expected) => {
    expect(_doubleFrom(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [0.0, false],
    [-1, true],
    ["SI", true],
    [" si ", true],
    ["1", true],
    ["TRUE", true],
    ["no", false],
    ["0", false],
    ["false", false],
    ["yes", "fallback"],
    ["", "fallback"],
    [undefined, "fallback"],
    [null, "fallback"],
    [[], "fallback"],
  ])("_boolFrom(%j) is %j", (value, expected) => {
    // Both fallbacks show that an unreadable value really yields the fallback and not a fixed answer.
    expect(_boolFrom(value, true)).toBe(expected === "fallback" ? true : expected);
    expect(_boolFrom(value, false)).toBe(expected === "fallback" ? false : expected);
  });

  it.each([
    ["  Ana  ", "Ana"],
    ["   ", "fb"],
    [undefined, "fb"],
    [null, "fb"],
    [12, "12"],
    [12.0, "12"],
    [12.5, "12.5"],
    [true, "true"],
    [{ a: 1 }, '{"a":1}'],
    [[1, "x"], '[1,"x"]'],
  ])("_stringFrom(%j) is %j", (value, expected) => {
    expect(_stringFrom(value, "fb")).toBe(expected);
  });

  it("_mapFrom keeps objects, copies maps with text keys and gives a new empty object otherwise", () => {
    const object = { a: 1 };
    expect(_mapFrom(object)).toBe(object);
    expect(_mapFrom(new Map<unknown, unknown>([[1, "x"]]))).toEqual({ "1": "x" });
    for (const other of [undefined, null, "text", 3, [1], true]) {
      const result = _mapFrom(other);
      expect(result).toEqual({});
      expect(_mapFrom(other)).not.toBe(result);
    }
  });

  it("_mapsFrom keeps the non-empty objects of an array in order", () => {
    expect(_mapsFrom([{ a: 1 }, "text", {}, null, [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_mapsFrom({ 0: { a: 1 } })).toEqual([]);
    expect(_mapsFrom(undefined)).toEqual([]);
  });
});

describe("_biometricStatus", () => {
  it.each([
    ["approved", BiometricStatus.approved],
    ["  Aprobado ", BiometricStatus.approved],
    ["PENDING", BiometricStatus.pending],
    ["pendiente", BiometricStatus.pending],
    ["blocked", BiometricStatus.blocked],
    ["bloqueado", BiometricStatus.blocked],
    ["rejected", BiometricStatus.rejected],
    ["rechazado", BiometricStatus.rejected],
    ["recaptura", BiometricStatus.rejected],
    ["enrolled", BiometricStatus.missing],
    ["constructor", BiometricStatus.missing],
    ["", BiometricStatus.missing],
    [undefined, BiometricStatus.missing],
  ])("%j gives %s", (text, expected) => {
    expect(_biometricStatus(text)).toBe(expected);
  });
});
