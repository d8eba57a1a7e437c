import { describe, expect, it } from "vitest";
import type { FrameFace } from "../../../core/biometrics/face-pipeline";
import { coverRegion, faceGuidance, GUIDANCE_HINTS } from "./face-guidance";

describe("coverRegion", () => {
  it.each([
    // A 4:3 camera frame in a portrait 3:4 preview shows its middle 360 of 640 columns.
    [640, 480, 300, 400, { x: 140, y: 0, width: 360, height: 480 }],
    // A frame of the view's own shape is shown whole.
    [640, 480, 320, 240, { x: 0, y: 0, width: 640, height: 480 }],
    // A portrait frame in a square view loses its top and bottom.
    [480, 640, 200, 200, { x: 0, y: 80, width: 480, height: 480 }],
    // Before the view is laid out: the whole frame.
    [640, 480, 0, 0, { x: 0, y: 0, width: 640, height: 480 }],
  ])("a %dx%d frame in a %dx%d view shows %j", (fw, fh, vw, vh, region) => {
    const got = coverRegion(fw, fh, vw, vh);
    for (const key of ["x", "y", "width", "height"] as const) expect(got[key]).toBeCloseTo(region[key], 9);
  });
});

describe("faceGuidance", () => {
  // The preview of a 640x480 frame in a portrait view: columns 140 to 500.
  const visible = { x: 140, y: 0, width: 360, height: 480 };
  const face = (box: FrameFace["box"], angles = { x: -12, y: -1, z: 2.5 }): FrameFace => ({ box, angles });
  // Where the detector finds the test camera's face.
  const centred = face({ x: 209, y: 129, width: 222, height: 222 });

  it.each<[string, readonly FrameFace[], string, boolean]>([
    ["one centred, frontal face of a good size", [centred], GUIDANCE_HINTS.ready, true],
    ["no face", [], GUIDANCE_HINTS.closer, false],
    [
      "two faces, one outside the preview",
      [centred, face({ x: 560, y: 120, width: 70, height: 70 })],
      GUIDANCE_HINTS.onePerson,
      false,
    ],
    ["a small face", [face({ x: 280, y: 200, width: 80, height: 80 })], GUIDANCE_HINTS.closer, false],
    [
      "a face off to one side",
      [face({ x: 330, y: 129, width: 160, height: 160 })],
      GUIDANCE_HINTS.centre,
      false,
    ],
    ["a face high up", [face({ x: 220, y: 0, width: 200, height: 160 })], GUIDANCE_HINTS.centre, false],
    ["a turned head", [face(centred.box, { x: 0, y: 35, z: 0 })], GUIDANCE_HINTS.lookAhead, false],
    ["a tilted head", [face(centred.box, { x: 0, y: 0, z: -58 })], GUIDANCE_HINTS.lookAhead, false],
  ])("%s: %s", (_, faces, hint, passes) => {
    expect(faceGuidance({ width: 640, height: 480, faces }, visible)).toEqual({ hint, passes });
  });
});
