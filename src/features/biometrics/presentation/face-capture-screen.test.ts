/*
 * Pins the preview frame's size for wide, narrow and short areas; an infinite height stands for an
 * area that does not limit it.
 */
import { describe, expect, it } from "vitest";
import { facePreviewFrameSize } from "./face-capture-screen";

describe("facePreviewFrameSize", () => {
  it.each([
    ["a wide area", 600, Infinity, 360, 475.2],
    ["a phone-wide area", 300, Infinity, 300, 396],
    ["a narrow area keeps the smallest width", 200, Infinity, 260, 343.2],
    ["a short area limits the height", 360, 400, 360, 400],
    ["a very wide frame never goes below 340 high", 260, 1000, 260, 343.2],
    ["an area below 340 high: the frame fits it", 360, 300, 360, 300],
  ])("%s", (_, width, height, frameWidth, frameHeight) => {
    const frame = facePreviewFrameSize(width, height);
    expect(frame.width).toBe(frameWidth);
    // Heights such as 360 × 1.32 = 475.2 are not exact in floating point, hence the tolerance.
    expect(frame.height).toBeCloseTo(frameHeight, 9);
  });
});
