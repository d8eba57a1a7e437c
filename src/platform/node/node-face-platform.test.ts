/*
 * Runs cropImage and then modelInput on a tiny synthetic image, on the WebAssembly backend, and
 * reads the numbers back. Each red value encodes its source position, so a wrong shift, turn or
 * scale shows up as a wrong number. The backend has to be set before the first tensor is made.
 */
import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { modelInput } from "../../core/biometrics/face-inference";
import { cropImage } from "./node-face-platform";

beforeAll(async () => {
  await tf.setBackend("wasm");
});

describe("cropImage and modelInput", () => {
  // 4×4 RGBA image whose red channel is 10 × (row × 4 + column).
  const data = new Float32Array(64);
  // Pixel 5 (row 1, column 1) holds 50, at index 20; the other channels stay 0.
  for (let i = 0; i < 16; i++) data[i * 4] = i * 10;
  const crop = (window: Parameters<typeof cropImage>[1], size: number, scale: number, offset: number) => {
    const image = tf.tensor4d(data, [1, 4, 4, 4]);
    const out = modelInput(cropImage(image, window, size), scale, offset);
    image.dispose();
    // The values are read while the tensor still exists; after dispose they could not be.
    const values = out.dataSync();
    const shape = out.shape;
    out.dispose();
    return { values, shape };
  };
  // The output has three channels, not four, so the red of pixel 5 is at index 15.
  const red = (values: ArrayLike<number>) => Array.from({ length: 16 }, (_, i) => values[i * 3] as number);

  it("copies the pixels when the window is the image, keeping three channels", () => {
    const { values, shape } = crop({ centre: { x: 2, y: 2 }, side: 4, angle: 0 }, 4, 1, 0);
    expect(shape).toEqual([1, 4, 4, 3]);
    red(values).forEach((value, i) => expect(value).toBeCloseTo(i * 10, 4));
  });

  it("turns the crop with the window", () => {
    const { values } = crop({ centre: { x: 2, y: 2 }, side: 4, angle: Math.PI / 2 }, 4, 1, 0);
    // Crop pixel (column i, row j) shows source column 3 − j of row i.
    const expected = Array.from({ length: 16 }, (_, k) => {
      const i = k % 4;
      const j = Math.floor(k / 4);
      // For k = 1, i = 1 and j = 0: source row 1, column 3, which holds 70.
      return (i * 4 + (3 - j)) * 10;
    });
    red(values).forEach((value, k) => expect(value).toBeCloseTo(expected[k] as number, 3));
  });

  it("scales a window twice the image's size and fills what lies outside with black, after the mapping", () => {
    // Each crop pixel spans two image pixels. Crop pixel (1, 1) averages 0, 10, 40 and 50, and 25
    // maps to about −0.804.
    const { values } = crop({ centre: { x: 2, y: 2 }, side: 8, angle: 0 }, 4, 2 / 255, -1);
    // Crop pixel (1, 1) covers image point (1, 1), the corner the first four pixels share: their mean, 25.
    expect(values[(1 * 4 + 1) * 3]).toBeCloseTo(25 * (2 / 255) - 1, 5);
    // Corner (0, 0) samples (−1.5, −1.5): outside, so black.
    expect(values[0]).toBeCloseTo(-1, 6);
    const far = crop({ centre: { x: 50, y: 50 }, side: 4, angle: 0.3 }, 3, 2 / 255, -1).values;
    // Rounding absorbs float noise, so a set of one value proves that all 27 numbers are black.
    expect(new Set(Array.from(far, (v) => Math.round(v * 1e6) / 1e6))).toEqual(new Set([-1]));
  });
});
