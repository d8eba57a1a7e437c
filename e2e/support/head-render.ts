// A rendered head of a fixture photo for the fake camera: the face mesh's 3D points of the photo,
// triangulated and drawn frame by frame with the photo as texture, turned about the vertical axis or with
// the jaw lowered. What the movement challenge sees from a real head, made from a still; it proves the
// challenge passes a moving face, and shows that a render is enough to pass it.
import Delaunator from "delaunator";
import sharp from "sharp";
import * as tf from "@tensorflow/tfjs-core";
import {
  meshWindow,
  windowToImage,
  type Point,
  type Point3,
  type RgbaPixels,
} from "../../src/core/biometrics/face-geometry";
import { createFaceInference, modelInput } from "../../src/core/biometrics/face-inference";
import { FaceModels } from "../../src/core/biometrics/face-models";
import { FAST_PASS } from "../../src/core/biometrics/face-pipeline";
import { nodeFacePlatform } from "../../src/platform/node/node-face-platform";

const MESH_SIZE = 192;
// Mesh indices used to place the mouth.
const UPPER_INNER_LIP = 13;
const LOWER_INNER_LIP = 14;
const MOUTH_RIGHT = 61;
const MOUTH_LEFT = 291;
const CHIN = 152;

export interface HeadModel {
  readonly width: number;
  readonly height: number;
  /** The photo, RGB, as the frames' texture. */
  readonly texture: Buffer;
  /** Mesh points in the photo's pixels; z in the same scale, smaller nearer the camera. */
  readonly points: readonly Point3[];
  readonly triangles: Uint32Array;
}

/** The photo cut to the frame's size and its face mesh, in those pixels. */
export async function headModel(photo: string, width = 640, height = 480): Promise<HeadModel> {
  const texture = await sharp(photo).resize(width, height, { fit: "cover" }).removeAlpha().raw().toBuffer();
  const png = await sharp(texture, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const platform = nodeFacePlatform();
  const inference = await createFaceInference(platform);
  const decoded = await platform.decode(new Uint8Array(png));
  const analysis = inference.analyse(decoded);
  const [face] = await analysis.detectFaces(FAST_PASS);
  analysis.dispose();
  if (!face) throw new Error(`no face in ${photo}`);
  const window = meshWindow(face.box, face.rightEye, face.leftEye);
  const crop: RgbaPixels = await decoded.crop(window, MESH_SIZE);
  decoded.release();
  const model = await new FaceModels(platform).get("facemesh");
  const input = modelInput(crop, 1 / 255, 0);
  const outputs = model.execute(input) as tf.Tensor[];
  const meshTensor = outputs.find((t) => t.size === 1404);
  if (!meshTensor) throw new Error("face mesh output missing");
  const mesh = (await meshTensor.data()) as Float32Array;
  tf.dispose([input, ...outputs]);
  const scale = window.side / MESH_SIZE;
  const points: Point3[] = [];
  for (let i = 0; i < 468; i++) {
    const at = windowToImage(window, MESH_SIZE, { x: mesh[i * 3] as number, y: mesh[i * 3 + 1] as number });
    points.push({ x: at.x, y: at.y, z: (mesh[i * 3 + 2] as number) * scale });
  }
  const triangles = new Delaunator(points.flatMap((p) => [p.x, p.y])).triangles;
  return { width, height, texture, points, triangles };
}

/** A pose of the head: turned (degrees, positive towards the person's own left) and the jaw lowered. */
export interface HeadPose {
  readonly turn: number;
  /** 0 closed to 1 wide open. */
  readonly mouth: number;
}

function posed(
  model: HeadModel,
  pose: HeadPose,
): { points: Point3[]; mouthGap: Set<number>; lipLine: number } {
  const { points } = model;
  const upper = points[UPPER_INNER_LIP] as Point3;
  const lower = points[LOWER_INNER_LIP] as Point3;
  const right = points[MOUTH_RIGHT] as Point3;
  const left = points[MOUTH_LEFT] as Point3;
  const chin = points[CHIN] as Point3;
  const lipLine = (upper.y + lower.y) / 2;
  const mouthCentre = (right.x + left.x) / 2;
  const halfWidth = Math.abs(left.x - right.x) / 2;
  const drop = pose.mouth * 1.1 * halfWidth;
  // The jaw: everything below the lips, fully at the mouth and fading towards the cheeks.
  const lowered = points.map((p) => {
    if (p.y <= lipLine) return p;
    const side = Math.abs(p.x - mouthCentre) / (2.2 * halfWidth);
    const weight = Math.max(0, Math.min(1, 1.6 - 1.6 * side));
    const depth = Math.min(1, (p.y - lipLine) / Math.max(1, (chin.y - lipLine) * 0.15));
    return { ...p, y: p.y + drop * weight * depth };
  });
  // Triangles across the lips' line, between the mouth's corners, become the open mouth.
  const mouthGap = new Set<number>();
  points.forEach((p, i) => {
    if (Math.abs(p.x - mouthCentre) < halfWidth * 0.9 && Math.abs(p.y - lipLine) < halfWidth * 0.6) {
      mouthGap.add(i);
    }
  });
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cz = points.reduce((s, p) => s + p.z, 0) / points.length;
  // The person's left is the photo's right: a turn to it brings the nose (nearest) to the right.
  const a = (-pose.turn * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const turned = lowered.map((p) => ({
    x: cx + (p.x - cx) * cos + (p.z - cz) * sin,
    y: p.y,
    z: cz - (p.x - cx) * sin + (p.z - cz) * cos,
  }));
  return { points: turned, mouthGap, lipLine };
}

/** Edge function of the triangle, for the barycentric weights of a pixel. */
const edge = (a: Point, b: Point, x: number, y: number) => (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);

/** One frame, RGB: the photo, the face region filled in, then the posed mesh drawn far to near. */
export function renderFrame(model: HeadModel, pose: HeadPose): Buffer {
  const { width, height, texture, points: source, triangles } = model;
  const frame = Buffer.from(texture);
  const { points, mouthGap, lipLine } = posed(model, pose);
  // The face's own pixels under the moved mesh would show twice: cover the original face with its edge's
  // colour first.
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  const delaunay = new Delaunator(source.flatMap((p) => [p.x, p.y]));
  for (const i of delaunay.hull) {
    const p = source[i] as Point3;
    const o =
      (Math.round(Math.min(height - 1, Math.max(0, p.y))) * width +
        Math.round(Math.min(width - 1, Math.max(0, p.x)))) *
      3;
    r += texture[o] as number;
    g += texture[o + 1] as number;
    b += texture[o + 2] as number;
    n++;
  }
  const fill = [r / n, g / n, b / n];
  const order: number[] = [];
  for (let t = 0; t < triangles.length / 3; t++) order.push(t);
  const depthOf = (t: number) =>
    ((points[triangles[t * 3] as number] as Point3).z +
      (points[triangles[t * 3 + 1] as number] as Point3).z +
      (points[triangles[t * 3 + 2] as number] as Point3).z) /
    3;
  for (let t = 0; t < triangles.length / 3; t++) {
    drawTriangle(frame, width, height, t, source, source, triangles, () => fill);
  }
  order.sort((x, y) => depthOf(y) - depthOf(x));
  for (const t of order) {
    const ids = [triangles[t * 3], triangles[t * 3 + 1], triangles[t * 3 + 2]] as number[];
    const above = ids.filter((i) => (source[i] as Point3).y <= lipLine).length;
    const inMouth = pose.mouth > 0.05 && ids.every((i) => mouthGap.has(i)) && above > 0 && above < 3;
    drawTriangle(frame, width, height, t, points, source, triangles, (u, v) =>
      inMouth ? [40, 12, 16] : sample(texture, width, height, u, v),
    );
  }
  return frame;
}

function sample(texture: Buffer, width: number, height: number, x: number, y: number): number[] {
  const x0 = Math.max(0, Math.min(width - 2, Math.floor(x)));
  const y0 = Math.max(0, Math.min(height - 2, Math.floor(y)));
  const fx = Math.max(0, Math.min(1, x - x0));
  const fy = Math.max(0, Math.min(1, y - y0));
  const out: number[] = [];
  for (let c = 0; c < 3; c++) {
    const at = (xx: number, yy: number) => texture[(yy * width + xx) * 3 + c] as number;
    const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
    const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
    out.push(top * (1 - fy) + bottom * fy);
  }
  return out;
}

/** Fills triangle t of `to` with the colour of the matching place of `from` (the texture's coordinates). */
function drawTriangle(
  frame: Buffer,
  width: number,
  height: number,
  t: number,
  to: readonly Point3[],
  from: readonly Point3[],
  triangles: Uint32Array,
  colour: (u: number, v: number) => number[],
): void {
  const [i, j, k] = [triangles[t * 3], triangles[t * 3 + 1], triangles[t * 3 + 2]] as number[];
  const a = to[i as number] as Point3;
  const b = to[j as number] as Point3;
  const c = to[k as number] as Point3;
  const area = edge(a, b, c.x, c.y);
  if (Math.abs(area) < 1e-6) return;
  const sa = from[i as number] as Point3;
  const sb = from[j as number] as Point3;
  const sc = from[k as number] as Point3;
  const minX = Math.max(0, Math.floor(Math.min(a.x, b.x, c.x)));
  const maxX = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x, c.x)));
  const minY = Math.max(0, Math.floor(Math.min(a.y, b.y, c.y)));
  const maxY = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y, c.y)));
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const w0 = edge(b, c, px, py) / area;
      const w1 = edge(c, a, px, py) / area;
      const w2 = 1 - w0 - w1;
      // A hair outside, so that neighbouring triangles leave no seam.
      if (w0 < -0.02 || w1 < -0.02 || w2 < -0.02) continue;
      const [red, green, blue] = colour(
        w0 * sa.x + w1 * sb.x + w2 * sc.x,
        w0 * sa.y + w1 * sb.y + w2 * sc.y,
      ) as [number, number, number];
      const o = (y * width + x) * 3;
      frame[o] = red;
      frame[o + 1] = green;
      frame[o + 2] = blue;
    }
  }
}
