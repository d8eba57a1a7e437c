// The on-device face inference on TensorFlow.js: detection, landmarks and the embedding of one photo.
// Only the face worker (or, where a browser has none, the page's fallback) loads this module.
import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-cpu";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import {
  alignedFaceWindow,
  decodeDetectorHead,
  gridAnchors,
  headAngles,
  letterboxWindow,
  meshWindow,
  mouthOpening,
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
import { FaceModels } from "./face-models";
import type { ModelProgress } from "./model-progress";
import type { DecodedPhoto, FaceModelName, FacePlatform } from "./face-platform";

export type DetectorMode = "fast" | "accurate";

export interface DetectOptions {
  readonly mode: DetectorMode;
  /** Smallest face kept, as a fraction of the image width. */
  readonly minFaceSize: number;
}

export interface FoundFace {
  /** Image pixels. */
  readonly box: Box;
  readonly score: number;
  /** The landmark model's confidence that the crop shows a face. */
  readonly faceProbability: number;
  readonly angles: HeadAngles;
  /** Eye centres in image pixels; `rightEye` is the subject's right eye. */
  readonly rightEye: Point;
  readonly leftEye: Point;
  /** Gap between the inner lips over the mouth's width (about 0 closed). */
  readonly mouthOpening: number;
}

/** The work on one photo; detections are kept, so validation and embedding find its faces once. */
export interface PhotoAnalysis {
  detectFaces(options: DetectOptions): Promise<readonly FoundFace[]>;
  /** The embedding model's raw output for the face's aligned crop. */
  embedding(face: FoundFace): Promise<Float32Array>;
  /** Frees the photo's tensors; call it once the photo is done with. */
  dispose(): void;
}

export interface InferenceStats {
  /** Milliseconds spent inside model runs (execution and reading the outputs). */
  readonly inferenceMs: number;
  readonly runs: Readonly<Record<FaceModelName, number>>;
}

export interface FaceInference {
  readonly backend: string;
  analyse(photo: DecodedPhoto): PhotoAnalysis;
  /** Loads the models a capture needs, side by side. */
  warmUp(): Promise<void>;
  readonly progress: ModelProgress;
  readonly stats: InferenceStats;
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
// Mesh indices: middle of the upper and lower inner lip, mouth corners.
const UPPER_INNER_LIP = 13;
const LOWER_INNER_LIP = 14;
const MOUTH_RIGHT = 61;
const MOUTH_LEFT = 291;

const DETECTOR_INPUT: Record<DetectorMode, { model: FaceModelName; size: number }> = {
  fast: { model: "blazeface-front", size: 128 },
  accurate: { model: "blazeface-back", size: 256 },
};

const ANCHORS_16 = gridAnchors(16, 2);
const ANCHORS_8 = gridAnchors(8, 6);

async function startBackend(platform: FacePlatform): Promise<string> {
  if (platform.wasmPaths) setWasmPaths(platform.wasmPaths);
  // The threaded build, which a cross-origin isolated page would get, needs a worker script of its own
  // that a bundled app does not have: pinned to the single-threaded (SIMD where available) build.
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  // The CPU backend is only the way out where WebAssembly cannot start.
  const wasm = await tf.setBackend("wasm").catch(() => false);
  if (!wasm) await tf.setBackend("cpu");
  await tf.ready();
  return tf.getBackend();
}

export async function createFaceInference(
  platform: FacePlatform,
  onProgress?: (progress: ModelProgress) => void,
): Promise<FaceInference> {
  const backend = await startBackend(platform);
  return new TfFaceInference(backend, new FaceModels(platform, onProgress));
}

function byShape(outputs: tf.Tensor[], ...shape: number[]): tf.Tensor {
  const found = outputs.find(
    (t) => t.shape.length === shape.length && t.shape.every((d, i) => d === shape[i]),
  );
  if (!found) throw new Error(`model output [${shape.join(",")}] missing`);
  return found;
}

/**
 * The model's input from an RGBA crop: the three colour channels, each value v mapped to v × scale + offset.
 * One matrix product picks and scales the channels, so no loop runs per pixel.
 */
export function modelInput(crop: RgbaPixels, scale: number, offset: number): tf.Tensor4D {
  const { data, width, height } = crop;
  return tf.tidy(() => {
    const rgba = tf.tensor2d(new Float32Array(data), [width * height, 4]);
    const pick = tf.tensor2d([scale, 0, 0, 0, scale, 0, 0, 0, scale, 0, 0, 0], [4, 3]);
    const rgb = tf.matMul(rgba, pick);
    return tf.reshape(offset === 0 ? rgb : tf.add(rgb, offset), [1, height, width, 3]);
  });
}

class TfFaceInference implements FaceInference {
  private _inferenceMs = 0;
  private readonly _runs: Record<FaceModelName, number> = {
    "blazeface-front": 0,
    "blazeface-back": 0,
    facemesh: 0,
    mobileface: 0,
  };

  constructor(
    readonly backend: string,
    private readonly _models: FaceModels,
  ) {}

  get progress(): ModelProgress {
    return this._models.progress;
  }

  get stats(): InferenceStats {
    return { inferenceMs: this._inferenceMs, runs: { ...this._runs } };
  }

  warmUp(): Promise<void> {
    return this._models.warmUp();
  }

  analyse(photo: DecodedPhoto): PhotoAnalysis {
    return new TfPhotoAnalysis(photo, this);
  }

  async run(name: FaceModelName, input: tf.Tensor4D): Promise<tf.Tensor[]> {
    const model = await this._models.get(name);
    const started = performance.now();
    const result = model.execute(input);
    const outputs = Array.isArray(result) ? result : [result];
    this._inferenceMs += performance.now() - started;
    this._runs[name]++;
    return outputs;
  }

  /** Reading the outputs waits for the backend to finish, so it counts as inference time. */
  async read(tensors: tf.Tensor[]): Promise<tf.TypedArray[]> {
    const started = performance.now();
    const values = await Promise.all(tensors.map((t) => t.data()));
    this._inferenceMs += performance.now() - started;
    return values;
  }
}

class TfPhotoAnalysis implements PhotoAnalysis {
  private readonly _detections = new Map<string, Promise<readonly FoundFace[]>>();

  constructor(
    private readonly _photo: DecodedPhoto,
    private readonly _inference: TfFaceInference,
  ) {}

  dispose(): void {
    // Inputs and outputs are disposed as each model run ends; the photo itself is its owner's to release.
    this._detections.clear();
  }

  detectFaces(options: DetectOptions): Promise<readonly FoundFace[]> {
    const key = `${options.mode}:${options.minFaceSize}`;
    let faces = this._detections.get(key);
    if (!faces) {
      faces = this._detect(options);
      this._detections.set(key, faces);
    }
    return faces;
  }

  async embedding(face: FoundFace): Promise<Float32Array> {
    // The model's graph begins with (v − 127.5) / 128, its own form of the v × 2/255 − 1 mapping: feed 0..255.
    const crop = await this._input(alignedFaceWindow(face.rightEye, face.leftEye), EMBEDDING_SIZE, 1, 0);
    const [output] = await this._runAndRead("mobileface", crop);
    return output as Float32Array;
  }

  /** A crop of the photo as a model's input. */
  private async _input(
    window: SquareWindow,
    size: number,
    scale: number,
    offset: number,
  ): Promise<tf.Tensor4D> {
    return modelInput(await this._photo.crop(window, size), scale, offset);
  }

  private async _detect(options: DetectOptions): Promise<readonly FoundFace[]> {
    const candidates = (await this._detectorCandidates(options.mode))
      .filter((c) => c.box.width >= options.minFaceSize * this._photo.width)
      .slice(0, MAX_CANDIDATES);
    const faces: FoundFace[] = [];
    for (const candidate of candidates) {
      const face = await this._landmarks(candidate);
      if (face.faceProbability >= MIN_FACE_PROBABILITY) faces.push(face);
    }
    return faces;
  }

  /** Candidates in image pixels, best score first. */
  private async _detectorCandidates(mode: DetectorMode): Promise<DetectorCandidate[]> {
    const { model, size } = DETECTOR_INPUT[mode];
    const window = letterboxWindow(this._photo.width, this._photo.height);
    const input = await this._input(window, size, 2 / 255, -1);
    const outputs = await this._run(model, input);
    try {
      const [scores16, boxes16, scores8, boxes8] = await this._inference.read([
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

  private async _landmarks(candidate: DetectorCandidate): Promise<FoundFace> {
    const [rightEye, leftEye] = candidate.keypoints as [Point, Point];
    const first = await this._mesh(candidate, meshWindow(candidate.box, rightEye, leftEye));
    // The detector's eye points drift on a strongly tilted face; the mesh fits best on an upright crop,
    // so a crop that was far from upright is cut again along the mesh's own eye line.
    if (Math.abs(first.residualTilt) <= MAX_RESIDUAL_TILT) return first.face;
    const upright = meshWindow(candidate.box, first.face.rightEye, first.face.leftEye);
    return (await this._mesh(candidate, upright)).face;
  }

  private async _mesh(
    candidate: DetectorCandidate,
    window: SquareWindow,
  ): Promise<{ face: FoundFace; residualTilt: number }> {
    const crop = await this._input(window, MESH_SIZE, 1 / 255, 0);
    const outputs = await this._run("facemesh", crop);
    let mesh: Float32Array;
    let flag: Float32Array;
    try {
      [mesh, flag] = (await this._inference.read([byShape(outputs, 1, 1404), byShape(outputs, 1, 1)])) as [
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
    const face: FoundFace = {
      box: candidate.box,
      score: candidate.score,
      faceProbability: flag[0] as number,
      // The crop was turned by the window's angle; the head's tilt is that turn plus what remains in the crop.
      angles: { ...angles, z: wrapDegrees(angles.z + (window.angle * 180) / Math.PI) },
      rightEye: middle(point(RIGHT_EYE_OUTER), point(RIGHT_EYE_INNER)),
      leftEye: middle(point(LEFT_EYE_OUTER), point(LEFT_EYE_INNER)),
      mouthOpening: mouthOpening(
        point(UPPER_INNER_LIP),
        point(LOWER_INNER_LIP),
        point(MOUTH_RIGHT),
        point(MOUTH_LEFT),
      ),
    };
    return { face, residualTilt: angles.z };
  }

  /** Runs a model on the input, which it then disposes. */
  private async _run(name: FaceModelName, input: tf.Tensor4D): Promise<tf.Tensor[]> {
    try {
      return await this._inference.run(name, input);
    } finally {
      input.dispose();
    }
  }

  private async _runAndRead(name: FaceModelName, input: tf.Tensor4D): Promise<tf.TypedArray[]> {
    const outputs = await this._run(name, input);
    try {
      return await this._inference.read(outputs);
    } finally {
      tf.dispose(outputs);
    }
  }
}
