// The on-device face engine on TensorFlow.js. Loaded lazily (dynamic import) so the app's first page stays small.
import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-cpu";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import { loadGraphModel, type GraphModel } from "@tensorflow/tfjs-converter";
import {
  alignedFaceWindow,
  decodeDetectorHead,
  gridAnchors,
  headAngles,
  letterboxWindow,
  meshWindow,
  sampleWindow,
  suppressOverlaps,
  windowToImage,
  wrapDegrees,
  type Box,
  type DetectorCandidate,
  type HeadAngles,
  type Point,
  type Point3,
  type RgbaPixels,
  type SquareWindow,
} from "./face-geometry";
import type { DecodedPhoto, FaceModelName, FacePlatform } from "./face-platform";

export type DetectorMode = "fast" | "accurate";

export interface DetectOptions {
  readonly mode: DetectorMode;
  /** Smallest face kept, as a fraction of the image width. */
  readonly minFaceSize: number;
}

export interface EngineFace {
  /** Image pixels. */
  readonly box: Box;
  readonly score: number;
  /** The landmark model's confidence that the crop shows a face. */
  readonly faceProbability: number;
  readonly angles: HeadAngles;
  /** Eye centres in image pixels; `rightEye` is the subject's right eye. */
  readonly rightEye: Point;
  readonly leftEye: Point;
}

export interface FaceEngine {
  readonly backend: string;
  detectFaces(photo: DecodedPhoto, options: DetectOptions): Promise<readonly EngineFace[]>;
  /** The embedding model's raw output for the face's aligned crop. */
  embedding(photo: DecodedPhoto, face: EngineFace): Promise<Float32Array>;
  /** Milliseconds spent inside model inference since the engine was created. */
  readonly inferenceMs: number;
}

const MIN_DETECTOR_SCORE = 0.5;
const MAX_OVERLAP = 0.3;
const MIN_FACE_PROBABILITY = 0.5;
// Landmark checks cost a model run each; a photo for one person never needs more.
const MAX_CANDIDATES = 5;
const MESH_SIZE = 192;
const MAX_RESIDUAL_TILT = 8;
const EMBEDDING_SIZE = 112;

// Mesh indices: outer and inner eye corners, forehead top, chin.
const RIGHT_EYE_OUTER = 33;
const RIGHT_EYE_INNER = 133;
const LEFT_EYE_OUTER = 263;
const LEFT_EYE_INNER = 362;
const FOREHEAD_TOP = 10;
const CHIN = 152;

const DETECTOR_INPUT: Record<DetectorMode, { model: FaceModelName; size: number }> = {
  fast: { model: "blazeface-front", size: 128 },
  accurate: { model: "blazeface-back", size: 256 },
};

const ANCHORS_16 = gridAnchors(16, 2);
const ANCHORS_8 = gridAnchors(8, 6);

async function chooseBackend(platform: FacePlatform): Promise<string> {
  if (platform.wasmPaths) setWasmPaths(platform.wasmPaths);
  // The CPU backend is only the way out where WebAssembly cannot start.
  const wasm = await tf.setBackend("wasm").catch(() => false);
  if (!wasm) await tf.setBackend("cpu");
  await tf.ready();
  return tf.getBackend();
}

let backendReady: Promise<string> | undefined;

export async function createFaceEngine(platform: FacePlatform): Promise<FaceEngine> {
  backendReady ??= chooseBackend(platform);
  const backend = await backendReady;
  const names: FaceModelName[] = ["blazeface-front", "blazeface-back", "facemesh", "mobileface"];
  const loaded = await Promise.all(names.map((name) => loadGraphModel(platform.modelSource(name))));
  const models = Object.fromEntries(names.map((name, i) => [name, loaded[i] as GraphModel])) as Record<
    FaceModelName,
    GraphModel
  >;
  const engine = new TfFaceEngine(backend, models);
  engine.warmUp();
  return engine;
}

function byShape(outputs: tf.Tensor[], ...shape: number[]): tf.Tensor {
  const found = outputs.find(
    (t) => t.shape.length === shape.length && t.shape.every((d, i) => d === shape[i]),
  );
  if (!found) throw new Error(`model output [${shape.join(",")}] missing`);
  return found;
}

class TfFaceEngine implements FaceEngine {
  inferenceMs = 0;
  private readonly _detections = new WeakMap<DecodedPhoto, Map<string, Promise<readonly EngineFace[]>>>();
  private readonly _pixels = new WeakMap<DecodedPhoto, Promise<RgbaPixels>>();

  constructor(
    readonly backend: string,
    private readonly _models: Record<FaceModelName, GraphModel>,
  ) {}

  /** The first run of a model allocates its buffers; do it now rather than on the first photo. */
  warmUp(): void {
    for (const model of Object.values(this._models)) {
      const [, h, w, c] = model.inputs[0]?.shape ?? [];
      const input = tf.zeros([1, h ?? 1, w ?? 1, c ?? 3]);
      tf.dispose(model.execute(input));
      input.dispose();
    }
  }

  detectFaces(photo: DecodedPhoto, options: DetectOptions): Promise<readonly EngineFace[]> {
    // Validation and embedding look at the same photo; its faces are found once.
    let byOptions = this._detections.get(photo);
    if (!byOptions) this._detections.set(photo, (byOptions = new Map()));
    const key = `${options.mode}:${options.minFaceSize}`;
    let faces = byOptions.get(key);
    if (!faces) {
      faces = this._detect(photo, options);
      byOptions.set(key, faces);
      faces.catch(() => byOptions.delete(key));
    }
    return faces;
  }

  async embedding(photo: DecodedPhoto, face: EngineFace): Promise<Float32Array> {
    const pixels = await this._pixelsOf(photo);
    // The model's graph begins with (v − 127.5) / 128, its own form of the v × 2/255 − 1 mapping: feed 0..255.
    const crop = sampleWindow(pixels, alignedFaceWindow(face.rightEye, face.leftEye), EMBEDDING_SIZE, 1, 0);
    const [output] = await this._run("mobileface", crop, EMBEDDING_SIZE);
    return output as Float32Array;
  }

  private _pixelsOf(photo: DecodedPhoto): Promise<RgbaPixels> {
    let pixels = this._pixels.get(photo);
    if (!pixels) this._pixels.set(photo, (pixels = photo.pixels()));
    return pixels;
  }

  private async _detect(photo: DecodedPhoto, options: DetectOptions): Promise<readonly EngineFace[]> {
    const pixels = await this._pixelsOf(photo);
    const candidates = (await this._detectorCandidates(pixels, options.mode))
      .filter((c) => c.box.width >= options.minFaceSize * pixels.width)
      .slice(0, MAX_CANDIDATES);
    const faces: EngineFace[] = [];
    for (const candidate of candidates) {
      const face = await this._landmarks(pixels, candidate);
      if (face.faceProbability >= MIN_FACE_PROBABILITY) faces.push(face);
    }
    return faces;
  }

  /** Candidates in image pixels, best score first. */
  private async _detectorCandidates(pixels: RgbaPixels, mode: DetectorMode): Promise<DetectorCandidate[]> {
    const { model, size } = DETECTOR_INPUT[mode];
    const window = letterboxWindow(pixels.width, pixels.height);
    const input = sampleWindow(pixels, window, size, 2 / 255, -1);
    const outputs = this._execute(model, input, size);
    try {
      const [scores16, boxes16, scores8, boxes8] = await this._read([
        byShape(outputs, 1, 512, 1),
        byShape(outputs, 1, 512, 16),
        byShape(outputs, 1, 384, 1),
        byShape(outputs, 1, 384, 16),
      ]);
      const candidates = [
        ...decodeDetectorHead(
          boxes16 as Float32Array,
          scores16 as Float32Array,
          ANCHORS_16,
          size,
          MIN_DETECTOR_SCORE,
        ),
        ...decodeDetectorHead(
          boxes8 as Float32Array,
          scores8 as Float32Array,
          ANCHORS_8,
          size,
          MIN_DETECTOR_SCORE,
        ),
      ];
      const s = window.side;
      return suppressOverlaps(candidates, MAX_OVERLAP).map((c) => ({
        score: c.score,
        box: { x: c.box.x * s, y: c.box.y * s, width: c.box.width * s, height: c.box.height * s },
        keypoints: c.keypoints.map((p) => ({ x: p.x * s, y: p.y * s })),
      }));
    } finally {
      tf.dispose(outputs);
    }
  }

  private async _landmarks(pixels: RgbaPixels, candidate: DetectorCandidate): Promise<EngineFace> {
    const [rightEye, leftEye] = candidate.keypoints as [Point, Point];
    const first = await this._mesh(pixels, candidate, meshWindow(candidate.box, rightEye, leftEye));
    // The detector's eye points drift on a strongly tilted face; the mesh fits best on an upright crop,
    // so a crop that was far from upright is cut again along the mesh's own eye line.
    if (Math.abs(first.residualTilt) <= MAX_RESIDUAL_TILT) return first.face;
    const upright = meshWindow(candidate.box, first.face.rightEye, first.face.leftEye);
    return (await this._mesh(pixels, candidate, upright)).face;
  }

  private async _mesh(
    pixels: RgbaPixels,
    candidate: DetectorCandidate,
    window: SquareWindow,
  ): Promise<{ face: EngineFace; residualTilt: number }> {
    const crop = sampleWindow(pixels, window, MESH_SIZE, 1 / 255, 0);
    const outputs = this._execute("facemesh", crop, MESH_SIZE);
    let mesh: Float32Array;
    let flag: Float32Array;
    try {
      [mesh, flag] = (await this._read([byShape(outputs, 1, 1404), byShape(outputs, 1, 1)])) as [
        Float32Array,
        Float32Array,
      ];
    } finally {
      tf.dispose(outputs);
    }
    const point = (i: number): Point3 => ({
      x: mesh[i * 3] as number,
      y: mesh[i * 3 + 1] as number,
      z: mesh[i * 3 + 2] as number,
    });
    const middle = (a: Point3, b: Point3): Point =>
      windowToImage(window, MESH_SIZE, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    const angles = headAngles(
      point(RIGHT_EYE_OUTER),
      point(LEFT_EYE_OUTER),
      point(FOREHEAD_TOP),
      point(CHIN),
    );
    const face: EngineFace = {
      box: candidate.box,
      score: candidate.score,
      faceProbability: flag[0] as number,
      // The crop was turned by the window's angle; the head's tilt is that turn plus what remains in the crop.
      angles: { ...angles, z: wrapDegrees(angles.z + (window.angle * 180) / Math.PI) },
      rightEye: middle(point(RIGHT_EYE_OUTER), point(RIGHT_EYE_INNER)),
      leftEye: middle(point(LEFT_EYE_OUTER), point(LEFT_EYE_INNER)),
    };
    return { face, residualTilt: angles.z };
  }

  private _execute(name: FaceModelName, input: Float32Array, size: number): tf.Tensor[] {
    const tensor = tf.tensor4d(input, [1, size, size, 3]);
    try {
      const started = performance.now();
      const result = this._models[name].execute(tensor);
      this.inferenceMs += performance.now() - started;
      return Array.isArray(result) ? result : [result];
    } finally {
      tensor.dispose();
    }
  }

  private async _run(name: FaceModelName, input: Float32Array, size: number): Promise<tf.TypedArray[]> {
    const outputs = this._execute(name, input, size);
    try {
      return await this._read(outputs);
    } finally {
      tf.dispose(outputs);
    }
  }

  /** Reading the outputs waits for the backend to finish, so it counts as inference time. */
  private async _read(tensors: tf.Tensor[]): Promise<tf.TypedArray[]> {
    const started = performance.now();
    const values = await Promise.all(tensors.map((t) => t.data()));
    this.inferenceMs += performance.now() - started;
    return values;
  }
}
