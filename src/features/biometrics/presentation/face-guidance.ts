import type { FrameFaces } from "../../../core/biometrics/face-pipeline";

export const GUIDANCE_HINTS = Object.freeze({
  closer: "Acerca el rostro",
  centre: "Centra el rostro",
  onePerson: "Solo una persona en la camara",
  lookAhead: "Mira de frente a la camara",
  ready: "Rostro en posicion",
});

/** What the guide says about a preview frame: one short hint, and whether the frame would pass. */
export interface FaceGuidance {
  readonly hint: string;
  readonly passes: boolean;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// The guide asks a little more than the photo's own check (40 degrees), so that a photo taken a moment
// after the hint still passes.
const MAX_GUIDE_ANGLE = 30;
/** Below this share of the visible width the face is too far away. */
const MIN_FACE_WIDTH = 0.3;
/** How far the face's centre may lie from the middle of the view, as a share of its width and height. */
const MAX_CENTRE_OFFSET = 0.18;

/**
 * The part of a frame that a view of the given size shows when the frame covers it (CSS `object-fit:
 * cover`): the middle, cut to the view's shape.
 */
export function coverRegion(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): Rect {
  if (!(frameWidth > 0 && frameHeight > 0 && viewWidth > 0 && viewHeight > 0)) {
    return { x: 0, y: 0, width: Math.max(0, frameWidth), height: Math.max(0, frameHeight) };
  }
  const scale = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
  const width = viewWidth / scale;
  const height = viewHeight / scale;
  return { x: (frameWidth - width) / 2, y: (frameHeight - height) / 2, width, height };
}

/**
 * The hint for one frame. Every face in the frame counts, seen or not (the photo is the whole frame);
 * size and position are judged against the part the preview shows.
 */
export function faceGuidance(found: FrameFaces, visible: Rect): FaceGuidance {
  const { faces } = found;
  if (faces.length > 1) return { hint: GUIDANCE_HINTS.onePerson, passes: false };
  const [face] = faces;
  if (!face || visible.width <= 0 || visible.height <= 0)
    return { hint: GUIDANCE_HINTS.closer, passes: false };
  const { x, y, z } = face.angles;
  if ([x, y, z].some((angle) => Math.abs(angle) > MAX_GUIDE_ANGLE)) {
    return { hint: GUIDANCE_HINTS.lookAhead, passes: false };
  }
  const centreX = face.box.x + face.box.width / 2;
  const centreY = face.box.y + face.box.height / 2;
  const offsetX = Math.abs(centreX - (visible.x + visible.width / 2)) / visible.width;
  const offsetY = Math.abs(centreY - (visible.y + visible.height / 2)) / visible.height;
  if (offsetX > MAX_CENTRE_OFFSET || offsetY > MAX_CENTRE_OFFSET) {
    return { hint: GUIDANCE_HINTS.centre, passes: false };
  }
  if (face.box.width < MIN_FACE_WIDTH * visible.width) return { hint: GUIDANCE_HINTS.closer, passes: false };
  return { hint: GUIDANCE_HINTS.ready, passes: true };
}
