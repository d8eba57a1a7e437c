/** Pure geometry of the face engine: detector anchors and boxes, crops as affine maps, head angles. */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Decoded pixels, 4 bytes per pixel (RGBA), rows top to bottom. */
export interface RgbaPixels {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * A square window of the image: output pixel (i, j) of an n×n crop samples the source at
 * centre + (i + 0.5 − n/2)·(side/n)·u + (j + 0.5 − n/2)·(side/n)·v, with u = (cos a, sin a) along the
 * crop's rows and v = (−sin a, cos a) down its columns.
 */
export interface SquareWindow {
  readonly centre: Point;
  readonly side: number;
  /** Radians; the crop's x axis in image coordinates. */
  readonly angle: number;
}

/** Where a point of an n×n crop lies in the source image. */
export function windowToImage(window: SquareWindow, size: number, point: Point): Point {
  const scale = window.side / size;
  const cos = Math.cos(window.angle);
  const sin = Math.sin(window.angle);
  const dx = (point.x - size / 2) * scale;
  const dy = (point.y - size / 2) * scale;
  return { x: window.centre.x + dx * cos - dy * sin, y: window.centre.y + dx * sin + dy * cos };
}

/**
 * The window as the eight coefficients of an image transform (tf.image.transform): output pixel (x, y)
 * of the n×n crop samples the image at (a0·x + a1·y + a2, b0·x + b1·y + b2), in pixel-index coordinates
 * (pixel centres at integers); the last two (projective) coefficients are 0.
 */
export function windowTransform(window: SquareWindow, size: number): number[] {
  const step = window.side / size;
  const cos = Math.cos(window.angle) * step;
  const sin = Math.sin(window.angle) * step;
  // Pixel centres sit at half-integers in image coordinates, so shift by 0.5 to index the source grid.
  const origin = windowToImage(window, size, { x: 0.5, y: 0.5 });
  return [cos, -sin, origin.x - 0.5, sin, cos, origin.y - 0.5, 0, 0];
}

/** The whole image padded at the right or bottom to a square, as the detectors see it. */
export function letterboxWindow(width: number, height: number): SquareWindow {
  const side = Math.max(width, height);
  return { centre: { x: side / 2, y: side / 2 }, side, angle: 0 };
}

/**
 * The aligned face square for the embedding: side 2.5 × the eye distance, centred on the eye
 * midpoint moved 0.15 × side towards the mouth, turned so that the eye line is horizontal.
 * `rightEye` is the subject's right eye (on the left of an upright, unmirrored photo).
 */
export function alignedFaceWindow(rightEye: Point, leftEye: Point): SquareWindow {
  const dx = leftEye.x - rightEye.x;
  const dy = leftEye.y - rightEye.y;
  const side = 2.5 * Math.hypot(dx, dy);
  const angle = Math.atan2(dy, dx);
  const shift = 0.15 * side;
  return {
    centre: {
      x: (rightEye.x + leftEye.x) / 2 - Math.sin(angle) * shift,
      y: (rightEye.y + leftEye.y) / 2 + Math.cos(angle) * shift,
    },
    side,
    angle,
  };
}

/** The landmark model's window: the detector box enlarged 1.5 times, squared, turned upright by the eyes. */
export function meshWindow(box: Box, rightEye: Point, leftEye: Point): SquareWindow {
  return {
    centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    side: 1.5 * Math.max(box.width, box.height),
    angle: Math.atan2(leftEye.y - rightEye.y, leftEye.x - rightEye.x),
  };
}

/** Anchor centres (0..1) of one detector head: a grid of cells with a fixed number of anchors each. */
export function gridAnchors(grid: number, perCell: number): Float32Array {
  const anchors = new Float32Array(grid * grid * perCell * 2);
  let a = 0;
  for (let y = 0; y < grid; y++) {
    for (let x = 0; x < grid; x++) {
      for (let k = 0; k < perCell; k++) {
        anchors[a++] = (x + 0.5) / grid;
        anchors[a++] = (y + 0.5) / grid;
      }
    }
  }
  return anchors;
}

export interface DetectorCandidate {
  readonly score: number;
  /** In the detector's 0..1 input space. */
  readonly box: Box;
  /** Subject's right eye, left eye, nose, mouth, right ear, left ear; 0..1 input space. */
  readonly keypoints: readonly Point[];
}

const sigmoid = (value: number) => 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, value))));

/**
 * Turns one detector head's raw output into candidates: 16 values per anchor (box centre offset,
 * size, six keypoint offsets, all in input pixels) and one raw score per anchor.
 */
export function decodeDetectorHead(
  rawBoxes: Float32Array,
  rawScores: Float32Array,
  anchors: Float32Array,
  inputSize: number,
  minScore: number,
): DetectorCandidate[] {
  const candidates: DetectorCandidate[] = [];
  for (let i = 0; i < rawScores.length; i++) {
    const score = sigmoid(rawScores[i] as number);
    if (score < minScore) continue;
    const ax = anchors[i * 2] as number;
    const ay = anchors[i * 2 + 1] as number;
    const r = (k: number) => (rawBoxes[i * 16 + k] as number) / inputSize;
    const cx = ax + r(0);
    const cy = ay + r(1);
    const w = r(2);
    const h = r(3);
    const keypoints: Point[] = [];
    for (let k = 0; k < 6; k++) keypoints.push({ x: ax + r(4 + 2 * k), y: ay + r(5 + 2 * k) });
    candidates.push({ score, box: { x: cx - w / 2, y: cy - h / 2, width: w, height: h }, keypoints });
  }
  return candidates;
}

export function intersectionOverUnion(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Greedy non-maximum suppression, best score first. */
export function suppressOverlaps<T extends { score: number; box: Box }>(
  items: readonly T[],
  maxIou: number,
): T[] {
  const kept: T[] = [];
  for (const item of [...items].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => intersectionOverUnion(k.box, item.box) <= maxIou)) kept.push(item);
  }
  return kept;
}

export interface Point3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface HeadAngles {
  /** Nod up or down, degrees. */
  readonly x: number;
  /** Turn left or right, degrees. */
  readonly y: number;
  /** Tilt towards a shoulder, degrees. */
  readonly z: number;
}

const DEGREES = 180 / Math.PI;

/** Wraps an angle in degrees into −180..180. */
export function wrapDegrees(value: number): number {
  return value - 360 * Math.floor((value + 180) / 360);
}

/**
 * Head angles from four mesh points (crop coordinates, z in the same scale as x): the outer eye corners
 * give turn (depth along the eye line) and tilt (slope of the eye line), forehead top and chin give the nod.
 */
export function headAngles(
  rightEyeOuter: Point3,
  leftEyeOuter: Point3,
  foreheadTop: Point3,
  chin: Point3,
): HeadAngles {
  const ex = leftEyeOuter.x - rightEyeOuter.x;
  const ey = leftEyeOuter.y - rightEyeOuter.y;
  const ez = leftEyeOuter.z - rightEyeOuter.z;
  const vy = chin.y - foreheadTop.y;
  const vz = chin.z - foreheadTop.z;
  return {
    x: Math.atan2(-vz, vy) * DEGREES,
    y: Math.atan2(ez, Math.hypot(ex, ey)) * DEGREES,
    z: Math.atan2(ey, ex) * DEGREES,
  };
}

/**
 * The gap between the inner lips over the mouth's width, in the image plane: about 0 closed, 0.5 and
 * more wide open; a ratio, so the face's size and tilt do not change it.
 */
export function mouthOpening(
  upperLip: Point,
  lowerLip: Point,
  rightCorner: Point,
  leftCorner: Point,
): number {
  const width = Math.hypot(leftCorner.x - rightCorner.x, leftCorner.y - rightCorner.y);
  return width > 0 ? Math.hypot(lowerLip.x - upperLip.x, lowerLip.y - upperLip.y) / width : 0;
}
