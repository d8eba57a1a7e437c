/*
 * Pins down the accepting and rejecting edges of the lenient readers, mostly as tables of a raw
 * value and its expected result. The number, boolean and text readers are checked first, then the
 * JSON writer beneath them, because objects and arrays reach those readers as JSON text. The last
 * group goes through the profile mapping to check the face status words. Beside plain values, the
 * tests cover very long and very deeply nested input, which must neither stall nor overflow the
 * stack.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BiometricStatus } from "../../../domain/attendance-models";
import {
  boolOr,
  doubleFrom,
  doubleOrZero,
  intOr,
  mapFrom,
  mapsFrom,
  stringOr,
  textForm,
} from "./lenient-json";
import { teacherFromProfile } from "./profile-mapping";

/**
 * No row below expects -1 as a parsed result, so it shows that the fallback was used; 0 would not,
 * as "-0" and -0.5 really read as 0.
 */
const FALLBACK = -1;

describe("lenient readers", () => {
  // Numbers are truncated toward zero, but a text must be a whole integer: 2.9 gives 2, while
  // "2.5" gives the fallback. "-0x1f" is 1 * 16 + 15 = 31, then negated.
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
    // Only the safe integer range names one integer: beyond it an id would be sent back altered.
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    [2 ** 53, FALLBACK],
    [1e300, FALLBACK],
    [-1e300, FALLBACK],
    [1.7976931348623157e308, FALLBACK],
    ["9007199254740993", FALLBACK],
    ["0x20000000000000", FALLBACK],
    [-0.5, 0],
    ["-0", 0],
  ])("intOr(%j) is %j", (value, expected) => {
    // toBe tells -0 from 0, so the -0.5 and "-0" rows fail if the reader stops normalising
    // negative zero.
    expect(intOr(value, FALLBACK)).toBe(expected);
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
    ["1e400", 0],
    ["-1e400", 0],
    ["1e-400", 0],
  ])("doubleOrZero(%j) is %j", (value, expected) => {
    // "1e400" is well-formed but overflows to Infinity and so falls back to 0, while "1e-400"
    // underflows to 0 and counts as read. The results look the same here.
    expect(doubleOrZero(value)).toBe(expected);
  });

  it.each([
    ["7", true],
    ["-7", true],
    ["+7.25", true],
    ["7.", true],
    [".5", true],
    ["-.5", true],
    ["1e3", true],
    ["1E+3", true],
    ["2.5e-3", true],
    [".5e1", true],
    ["007", true],
    ["", false],
    [".", false],
    ["+", false],
    ["-.", false],
    ["e3", false],
    [".e3", false],
    ["1e", false],
    ["1e+", false],
    ["1.2.3", false],
    ["--1", false],
    ["+-1", false],
    ["1 000", false],
    ["1_000", false],
    ["0x10", false],
    ["Infinity", false],
    ["NaN", false],
    ["\uff11\uff12", false],
    ["\u0661", false],
    ["12abc", false],
  ])("the real number text %j is accepted: %s", (text, accepted) => {
    // Number alone would be too generous: it reads "" as 0, "0x10" as 16 and "Infinity" as a
    // number. The syntax check has to reject these before the conversion.
    expect(doubleFrom(text)).toBe(accepted ? Number(text) : undefined);
  });

  it("reads a long digit run in one pass: 100 000 digits followed by x, and 1 MB of them, read as 0", () => {
    // Backtracking over the digits once took 9.6 s for the first and 21 minutes for the second.
    expect(doubleOrZero(`${"1".repeat(100_000)}x`)).toBe(0);
    expect(doubleOrZero(`${"9".repeat(1_000_000)}.5x`)).toBe(0);
    // A value near 1.1e299 is still below the largest double, so 300 digits are read and not
    // treated as overflow.
    expect(doubleOrZero("1".repeat(300))).toBe(Number("1".repeat(300)));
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
  ])("boolOr(%j) is %j", (value, expected) => {
    // Both fallbacks show that an unreadable value really yields the fallback and not a fixed answer.
    expect(boolOr(value, true)).toBe(expected === "fallback" ? true : expected);
    // With only one fallback, a reader that answered a fixed true or false for "yes" could pass
    // unnoticed.
    expect(boolOr(value, false)).toBe(expected === "fallback" ? false : expected);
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
  ])("stringOr(%j) is %j", (value, expected) => {
    expect(stringOr(value, "fb")).toBe(expected);
  });

  it("writes any JSON value as JSON.stringify does", () => {
    // The fixed seed repeats the same 500 values on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Scalars are left out because textForm differs there by design: a string comes back
        // without quotes and null becomes an empty text.
        if (value !== null && typeof value === "object") expect(textForm(value)).toBe(JSON.stringify(value));
      }),
      { seed: 1801, numRuns: 500 },
    );
  });

  it("writes deeply nested values without overflowing the stack or calling their members", () => {
    // A recursive writer would need a call frame for each of these levels; the explicit stack in
    // the writer grows on the heap instead.
    const depth = 100_000;
    const arrays = JSON.parse(`${"[".repeat(depth)}1${"]".repeat(depth)}`) as unknown;
    expect(stringOr(arrays)).toBe(`${"[".repeat(depth)}1${"]".repeat(depth)}`);
    // A member named "toString" is data: once it made the text form throw "Cannot convert object to
    // primitive value".
    const withToString = `${'{"toString":1,"a":'.repeat(5_000)}true${"}".repeat(5_000)}`;
    expect(stringOr(JSON.parse(withToString))).toBe(withToString);
    // The nested value becomes a long text that is no boolean word and no number, so each reader
    // returns its fallback without throwing.
    expect(boolOr(arrays, true)).toBe(true);
    expect(intOr(arrays, FALLBACK)).toBe(FALLBACK);
    expect(doubleOrZero(arrays)).toBe(0);
    expect(textForm({ toJSON: "x", n: 1 })).toBe('{"toJSON":"x","n":1}');
  });

  it("mapFrom keeps objects, copies maps with text keys and gives a new empty object otherwise", () => {
    const object = { a: 1 };
    // Identity matters: the caller gets the answer's own object, so changing the result would
    // change the answer too.
    expect(mapFrom(object)).toBe(object);
    expect(mapFrom(new Map<unknown, unknown>([[1, "x"]]))).toEqual({ "1": "x" });
    for (const other of [undefined, null, "text", 3, [1], true]) {
      const result = mapFrom(other);
      expect(result).toEqual({});
      // A shared empty object would carry one caller's changes over to the next.
      expect(mapFrom(other)).not.toBe(result);
    }
  });

  it("mapsFrom keeps the non-empty objects of an array in order", () => {
    // The text, the null and [2] become empty objects first, so the filter that drops {} drops
    // them as well.
    expect(mapsFrom([{ a: 1 }, "text", {}, null, [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(mapsFrom({ 0: { a: 1 } })).toEqual([]);
    expect(mapsFrom(undefined)).toEqual([]);
  });
});

describe("the face status of the profile", () => {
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
    // The undefined row leaves the member out altogether, as an API that omits it would.
    const profile = { mobile_biometric: text === undefined ? {} : { face_status: text } };
    expect(teacherFromProfile(profile, []).biometricStatus).toBe(expected);
  });
});
