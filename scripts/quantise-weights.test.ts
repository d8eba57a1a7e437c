/*
 * Checks the quantiser from the smallest unit up: the bits of one half-precision number, the uint8
 * scaling of one tensor, then whole models rewritten from a manifest and its bytes. Produced
 * models go through the loaded helper, which decodes them with tfjs's own weight reader, so the
 * comparisons are made on numbers rather than on raw bytes. The bare import registers the CPU
 * backend, which the decoded tensors need to hold their data.
 */
import "@tensorflow/tfjs-backend-cpu";
import { io } from "@tensorflow/tfjs-core";
import { describe, expect, it } from "vitest";
import { float16Bits, quantiseModel, quantiseUint8, type ModelJson } from "./quantise-weights";

/** What tfjs reads from a produced model: the weights by name, dequantised as on load. */
function loaded({ json, bin }: { json: string; bin: Uint8Array }) {
  const model = JSON.parse(json) as ModelJson;
  const specs = io.getWeightSpecs(model.weightsManifest as io.WeightsManifestConfig);
  // decodeWeights takes an ArrayBuffer and reads it from offset 0, so slice() makes a buffer that
  // holds exactly these bytes, even if bin were a view into a larger one.
  const tensors = io.decodeWeights(bin.slice().buffer, specs);
  return {
    model,
    // An unknown name gives an empty list instead of throwing.
    values: (name: string) => Array.from(tensors[name]?.dataSync() ?? []),
  };
}

/**
 * Lays the arrays end to end without padding, in argument order. That order must match the
 * manifest's, because nothing in the bytes says which weight they belong to.
 */
const bytesOf = (...arrays: (Float32Array | Int32Array | Uint8Array)[]) => {
  const all = new Uint8Array(arrays.reduce((n, a) => n + a.byteLength, 0));
  let at = 0;
  for (const a of arrays) {
    // A byte view of the same memory copies the raw four bytes per number; setting from the array
    // itself would convert each number to a single byte.
    all.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), at);
    at += a.byteLength;
  }
  return all;
};

describe("float16Bits", () => {
  // Two ties traced: 1 + 2^-11 lies halfway between 0x3c00 and 0x3c01 and stays at the even
  // 0x3c00. 65520 lies halfway above 0x7bff, which is odd, so it steps up to 0x7c00, infinity.
  it.each<[string, number, number]>([
    ["one", 1, 0x3c00],
    ["minus two", -2, 0xc000],
    ["largest finite", 65504, 0x7bff],
    ["rounds past the largest finite to infinity", 65520, 0x7c00],
    ["a tie rounds to the even mantissa (down)", 1 + 2 ** -11, 0x3c00],
    ["a tie rounds to the even mantissa (up)", 1 + 3 * 2 ** -11, 0x3c02],
    ["just above a tie rounds up", 1 + 2 ** -11 + 2 ** -20, 0x3c01],
    ["a carry out of the mantissa steps the exponent", 2 - 2 ** -12, 0x4000],
    ["smallest normal", 2 ** -14, 0x0400],
    ["subnormal", 3 * 2 ** -24, 0x0003],
    ["half the smallest subnormal is a tie to zero", 2 ** -25, 0x0000],
    ["above half the smallest subnormal rounds up", 2 ** -25 + 2 ** -30, 0x0001],
    ["far too small keeps its sign", -1e-30, 0x8000],
    ["infinity", -Infinity, 0xfc00],
    ["not a number stays one", NaN, 0x7e00],
  ])("%s", (_, value, bits) => {
    expect(float16Bits(value)).toBe(bits);
  });
});

describe("quantiseUint8", () => {
  it.each<[string, number[]]>([
    ["zero inside the range", [-0.7, -0.1, 0, 0.05, 0.31, 1.3]],
    ["all positive", [0.2, 0.25, 0.9, 3]],
    ["all negative", [-5, -4.5, -0.25]],
  ])("%s: within half a step of each value, zero exact", (_, list) => {
    const values = new Float32Array(list);
    // For the first list the scale is 2 / 255 and 0.7 / scale is 89.25, so min becomes -89 steps.
    // Byte 89 then gives exactly 0, and -0.7 comes back as about -0.698, a quarter step off.
    const { bytes, scale, min } = quantiseUint8(values);
    const range = Math.max(...values) - Math.min(...values);
    expect(scale).toBeCloseTo(range / 255, 12);
    list.forEach((v, i) => {
      const back = (bytes[i] as number) * scale + min;
      // Compares with the float32 value, not the literal: 0.31, for one, changes slightly when
      // stored as float32.
      expect(Math.abs(back - (values[i] as number))).toBeLessThanOrEqual(scale / 2 + 1e-12);
      if (v === 0) expect(back).toBe(0);
    });
  });

  // With no spread there is no step to divide by: the bytes stay 0, scale is 1 and min carries the
  // value.
  it("keeps a constant tensor exact", () => {
    const { bytes, scale, min } = quantiseUint8(new Float32Array([0.375, 0.375, 0.375]));
    expect([...bytes].map((q) => q * scale + min)).toEqual([0.375, 0.375, 0.375]);
  });

  it("refuses a weight that is not finite", () => {
    expect(() => quantiseUint8(new Float32Array([1, NaN]))).toThrow("not a finite number");
  });
});

describe("quantiseModel", () => {
  const kernel = new Float32Array([0.5, -0.25, 0.125, 2, -1.5, 0]);
  const shape = new Int32Array([1, -1, 3]);
  const model: ModelJson = {
    format: "graph-model",
    modelTopology: { node: [] },
    weightsManifest: [
      { paths: ["a.bin"], weights: [{ name: "kernel", shape: [2, 3], dtype: "float32" }] },
      { paths: ["b.bin"], weights: [{ name: "shape", shape: [3], dtype: "int32" }] },
    ],
  };
  const weights = bytesOf(kernel, shape);

  it.each<["float32" | "float16" | "uint8", number, number]>([
    ["float32", 6 * 4, 0],
    ["float16", 6 * 2, 2 ** -11 * 2],
    ["uint8", 6, 3.5 / 255 / 2],
  ])(
    "%s: tfjs reads the floats back within the form's step and the integers exactly",
    (form, size, error) => {
      const produced = quantiseModel(model, weights, form, "m.bin");
      const { model: json, values } = loaded(produced);
      // The int32 weight keeps its 12 bytes in each form.
      expect(produced.bin.byteLength).toBe(size + 3 * 4);
      expect(json.weightsManifest.map((g) => g.paths)).toEqual([["m.bin"]]);
      expect(json.modelTopology).toEqual(model.modelTopology);
      values("kernel").forEach((v, i) =>
        expect(Math.abs(v - (kernel[i] as number))).toBeLessThanOrEqual(error + 1e-7),
      );
      expect(values("shape")).toEqual([1, -1, 3]);
    },
  );

  it("gives each weight the form its name is given", () => {
    const twoKernels: ModelJson = {
      ...model,
      weightsManifest: [
        {
          paths: ["a.bin"],
          weights: [
            { name: "kept", shape: [2, 3], dtype: "float32" },
            { name: "packed", shape: [2, 3], dtype: "float32" },
            { name: "shape", shape: [3], dtype: "int32" },
          ],
        },
      ],
    };
    const produced = quantiseModel(
      twoKernels,
      bytesOf(kernel, kernel, shape),
      (name) => (name === "kept" ? "float16" : "uint8"),
      "m.bin",
    );
    const { model: json, values } = loaded(produced);
    expect(produced.bin.byteLength).toBe(6 * 2 + 6 + 3 * 4);
    expect(json.weightsManifest[0]?.weights.map((w) => w.quantization?.dtype)).toEqual([
      "float16",
      "uint8",
      undefined,
    ]);
    // float16 holds these values exactly; uint8 only to half a step.
    expect(values("kept")).toEqual([...kernel]);
    // Here -1.5 comes back as about -1.496, because min was moved to -109 steps of 3.5 / 255.
    expect(values("packed")).not.toEqual([...kernel]);
    expect(values("shape")).toEqual([1, -1, 3]);
  });

  it("reads float16 weights as their values, so that they can go on to uint8", () => {
    const half = quantiseModel(model, weights, "float16", "h.bin");
    const fromHalf = quantiseModel(JSON.parse(half.json) as ModelJson, half.bin, "uint8", "m.bin");
    const direct = quantiseModel(model, weights, "uint8", "m.bin");
    // Every kernel value is exact in float16, so both ways give the same bytes.
    expect(fromHalf).toEqual(direct);
  });

  it("gives the same bytes each time", () => {
    const a = quantiseModel(model, weights, "uint8", "m.bin");
    const b = quantiseModel(structuredClone(model), weights.slice(), "uint8", "m.bin");
    expect(b).toEqual(a);
  });

  // The manifest describes 24 + 12 = 36 bytes. With 35 the second weight runs past the end; with
  // 37 the surplus shows once all weights are read.
  it.each([
    ["too short", weights.subarray(0, weights.byteLength - 1), "the weight file is too short"],
    ["too long", bytesOf(kernel, shape, new Uint8Array([7])), "longer than its manifest"],
  ])("refuses a weight file %s for its manifest", (_, bytes, message) => {
    expect(() => quantiseModel(model, bytes, "uint8", "m.bin")).toThrow(message);
  });
});
