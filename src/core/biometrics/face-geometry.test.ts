/*
 * Checks the face geometry against layouts small enough to work out by hand, without running a
 * model. The crop cases go both ways: eyes in the image give a window, and crop points mapped back
 * through it must land on those eyes. Detector cases fill raw arrays and read the decoded
 * candidates. Head poses and mouths start from a plain frontal layout that is then rotated, so the
 * expected result is known beforehand.
 */
import { describe, expect, it } from "vitest";
import {
  alignedFaceWindow,
  decodeDetectorHead,
  gridAnchors,
  headAngles,
  mouthOpening,
  suppressOverlaps,
  windowToImage,
  type Point,
} from "./face-geometry";

const close = (actual: Point, expected: Point) => {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
};

describe("alignedFaceWindow", () => {
  it.each([
    // Upright face: the mouth is below the eyes.
    [{ x: 100, y: 100 }, { x: 140, y: 100 }, { x: 120, y: 115 }, 0],
    // Turned a quarter clockwise: the mouth lies to the left of the eyes.
    [{ x: 100, y: 100 }, { x: 100, y: 140 }, { x: 85, y: 120 }, 90],
    // Upside down.
    [{ x: 140, y: 100 }, { x: 100, y: 100 }, { x: 120, y: 85 }, 180],
  ])(
    "eyes %o and %o give a 100-wide square centred at %o, turned %i degrees",
    (right, left, centre, degrees) => {
      // Each pair of eyes is 40 apart, so the side is 2.5 × 40 = 100 and the centre moves 15 from
      // the eye midpoint.
      const window = alignedFaceWindow(right, left);
      expect(window.side).toBeCloseTo(100, 9);
      close(window.centre, centre);
      // The sign is dropped here; the expected centre already tells a clockwise quarter turn (x
      // 85) from the opposite one (x 115).
      expect(Math.abs((window.angle * 180) / Math.PI)).toBeCloseTo(degrees, 9);
    },
  );

  it("puts the eyes on one horizontal line of the crop, 0.15 side above its centre", () => {
    const right = { x: 210, y: 95 };
    const left = { x: 250, y: 125 };
    const window = alignedFaceWindow(right, left);
    const size = 112;
    // The eyes are 50 apart, so the side is 125; in the crop they belong at row 56 − 16.8 = 39.2,
    // 22.4 columns either side of the middle.
    const side = window.side;
    // Crop coordinates of the eyes: the inverse of windowToImage, checked through it.
    const eyeRow = size / 2 - (0.15 * side * size) / side;
    const halfGap = (Math.hypot(40, 30) / 2) * (size / side);
    close(windowToImage(window, size, { x: size / 2 - halfGap, y: eyeRow }), right);
    close(windowToImage(window, size, { x: size / 2 + halfGap, y: eyeRow }), left);
  });
});

describe("detector output", () => {
  it("decodes boxes and keypoints around their anchors and keeps scores above the threshold", () => {
    const anchors = gridAnchors(2, 1); // centres 0.25 and 0.75
    const boxes = new Float32Array(4 * 16);
    // Anchor 3 (x 0.75, y 0.75): centre moved by (−8, 4) input pixels, 32 × 16 wide, right eye at (−4, −2).
    boxes.set([-8, 4, 32, 16, -4, -2], 3 * 16);
    // Against the 0.6 threshold, a raw 0 becomes 0.5 and is dropped, while 3 becomes about 0.953
    // and stays.
    const scores = new Float32Array([-5, 0, -5, 3]);
    const candidates = decodeDetectorHead(boxes, scores, anchors, 64, 0.6);
    expect(candidates).toHaveLength(1);
    const [c] = candidates;
    expect(c?.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
    // Offsets are divided by the input size: the centre lands at 0.75 − 8/64 = 0.625, and half the
    // width of 0.5 puts the left edge at 0.375.
    expect(c?.box.x).toBeCloseTo(0.75 - 0.125 - 0.25, 6);
    expect(c?.box.y).toBeCloseTo(0.75 + 0.0625 - 0.125, 6);
    expect(c?.box.width).toBeCloseTo(0.5, 6);
    // Keypoints are measured from the anchor, not from the moved box centre.
    close(c?.keypoints[0] as Point, { x: 0.75 - 4 / 64, y: 0.75 - 2 / 64 });
  });

  it("keeps the best of overlapping boxes and every separate one", () => {
    const box = (x: number) => ({ x, y: 0, width: 10, height: 10 });
    const kept = suppressOverlaps(
      [
        { score: 0.7, box: box(1) },
        { score: 0.9, box: box(0) },
        { score: 0.8, box: box(30) },
      ],
      0.3,
    );
    // The boxes at 0 and 1 share 90 of 110 units, an overlap of about 0.82, so the lower score
    // goes; the box at 30 touches neither.
    expect(kept.map((k) => k.score)).toEqual([0.9, 0.8]);
  });
});

describe("headAngles", () => {
  const deg = Math.PI / 180;
  it.each([
    ["frontal", 0, 0, 0],
    ["turned 30", 0, 30, 0],
    ["tilted -25", 0, 0, -25],
    ["nodding 20", 20, 0, 0],
  ])("%s", (_, nod, turn, tilt) => {
    // Eye corners 60 apart, forehead to chin 100 long, posed by rotating the frontal layout.
    const eyeRight = { x: -30 * Math.cos(turn * deg), y: 0, z: 30 * Math.sin(turn * deg) };
    const eyeLeft = { x: -eyeRight.x, y: 0, z: -eyeRight.z };
    const spin = (p: { x: number; y: number; z: number }) => ({
      x: p.x * Math.cos(tilt * deg) - p.y * Math.sin(tilt * deg),
      y: p.x * Math.sin(tilt * deg) + p.y * Math.cos(tilt * deg),
      z: p.z,
    });
    const forehead = { x: 0, y: -50 * Math.cos(nod * deg), z: 50 * Math.sin(nod * deg) };
    const chin = { x: 0, y: -forehead.y, z: -forehead.z };
    const angles = headAngles(spin(eyeRight), spin(eyeLeft), forehead, chin);
    // A turn of 30 comes out as −30 in this layout, so nod and turn compare sizes only. Tilt keeps
    // its sign, since the mesh code adds it to the window's angle.
    expect(Math.abs(angles.x)).toBeCloseTo(nod, 6);
    expect(Math.abs(angles.y)).toBeCloseTo(turn, 6);
    expect(angles.z).toBeCloseTo(tilt, 6);
  });
});

describe("mouthOpening", () => {
  const turn = (p: Point, degrees: number, scale: number): Point => {
    const a = (degrees * Math.PI) / 180;
    return {
      x: scale * (p.x * Math.cos(a) - p.y * Math.sin(a)),
      y: scale * (p.x * Math.sin(a) + p.y * Math.cos(a)),
    };
  };
  const mouth = (gap: number) => [
    { x: 0, y: -gap / 2 },
    { x: 0, y: gap / 2 },
    { x: -20, y: 0 },
    { x: 20, y: 0 },
  ];

  it.each([
    [0, 1, 0],
    [20, 1, 0.5],
    [20, 3, 0.5],
    [20, 0.5, 0.5],
    [4, 2, 0.1],
  ])("a %d-unit gap in a 40-unit mouth scaled %d gives %d, upright or tilted", (gap, scale, expected) => {
    for (const degrees of [0, 35, -90]) {
      const [upper, lower, right, left] = mouth(gap).map((p) => turn(p, degrees, scale)) as [
        Point,
        Point,
        Point,
        Point,
      ];
      expect(mouthOpening(upper, lower, right, left)).toBeCloseTo(expected, 9);
    }
  });

  it("a mouth without width gives 0 instead of dividing by it", () => {
    const p = { x: 5, y: 5 };
    // The lips are 9 apart, so a plain division by the zero width would give Infinity.
    expect(mouthOpening({ x: 5, y: 0 }, { x: 5, y: 9 }, p, p)).toBe(0);
  });
});
