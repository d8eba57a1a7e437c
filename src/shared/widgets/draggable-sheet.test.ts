import { describe, expect, it } from "vitest";
import { nearestSnap, snapHeightPx } from "./draggable-sheet";

const sizes = [140, 180, 620];

it.each([
  [150, 0, 0],
  [165, 0, 1],
  [500, 0, 2],
  // A flick goes one step its way from where the finger let go.
  [190, 0.9, 2],
  [175, 0.9, 1],
  [600, -0.9, 1],
  [185, -0.9, 1],
  [130, -2, 0],
  [640, 2, 2],
])("a release at %d px moving %d px/ms settles at snap %d", (height, velocity, snap) => {
  expect(nearestSnap(sizes, height, velocity)).toBe(snap);
});

describe("snapHeightPx", () => {
  const metrics = { headPx: 80, rowPx: 100 };
  it.each([
    // 14 % of 640 is 89.6: room for the header only, never part of a row.
    [{ fraction: 0.14, minRows: 0 }, 640, 80],
    // 14 % of 1500 is 210: the header and one whole row, the rest left out.
    [{ fraction: 0.14, minRows: 0 }, 1500, 180],
    // The collapsed size always holds the newest row whole, even where 18 % is less.
    [{ fraction: 0.18, minRows: 1 }, 640, 180],
    // 18 % of 2000 is 360: the header and two whole rows.
    [{ fraction: 0.18, minRows: 1 }, 2000, 280],
    // Never more than the area itself.
    [{ fraction: 0.18, minRows: 1 }, 150, 150],
    // A size without rows is the plain fraction.
    [{ fraction: 0.62 }, 500, 310],
  ])("%o in an area %d px high is %d px", (snap, area, height) => {
    expect(snapHeightPx(snap, area, metrics)).toBe(height);
  });

  it("with no row measured yet, a rows-only size is the header and its minimum", () => {
    expect(snapHeightPx({ fraction: 0.18, minRows: 1 }, 640, { headPx: 80, rowPx: 0 })).toBe(80);
  });
});
