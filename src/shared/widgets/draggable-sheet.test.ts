import { expect, it } from "vitest";
import { nearestSnap } from "./draggable-sheet";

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
