// The face operations on a decoded photo: validation, embedding and the PNG for the API. The same code
// runs in the face worker and, where a browser cannot run one, on the page.
import type { DetectOptions, FaceInference, FoundFace, PhotoAnalysis } from "./face-inference";
import type { DecodedPhoto } from "./face-platform";
import { CaptureStep, markCaptureStep } from "./capture-timeline";

export const MULTIPLE_FACES_MESSAGE = "Se detecto mas de un rostro. La captura debe ser individual.";
export const FACE_NOT_FRONTAL_MESSAGE = "Mira de frente a la camara y evita inclinar el rostro.";
export const FACE_PREPARATION_MESSAGE = "No se pudo preparar la imagen facial para enviarla al API.";
export const NO_FACE_MESSAGE =
  "No se detecto un rostro en la captura. Intenta nuevamente con buena iluminacion.";
export const FACE_ENGINE_MESSAGE =
  "No se pudo preparar la validacion facial. Usa Huella o vuelve a intentar.";

const MAX_HEAD_ANGLE = 40;
export const API_IMAGE_WIDTH = 360;
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
export const FAST_PASS: DetectOptions = { mode: "fast", minFaceSize: 0.05 };
export const ACCURATE_PASS: DetectOptions = { mode: "accurate", minFaceSize: 0.02 };

/** The photo could not be prepared for the API. */
export class FaceEmbeddingException extends Error {
  constructor(message: string = FACE_PREPARATION_MESSAGE) {
    super(message);
    this.name = "FaceEmbeddingException";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The face engine could not do its work: its models are missing or broken, its backend or worker did not
 * start, or a model run failed. Nothing about the photo is known then, so nothing may be sent.
 */
export class FaceEngineException extends Error {
  constructor(options?: { cause?: unknown }) {
    super(FACE_ENGINE_MESSAGE, options);
    this.name = "FaceEngineException";
  }

  override toString(): string {
    return this.message;
  }
}

/** No face to compute an embedding from. */
export class NoFaceException extends Error {
  constructor() {
    super(NO_FACE_MESSAGE);
    this.name = "NoFaceException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The work of the models; any failure in it is the engine's (a FaceEngineException). */
async function engineWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof FaceEngineException ? error : new FaceEngineException({ cause: error });
  }
}

/** The vector divided by its Euclidean norm; a zero vector is passed on unchanged. */
export function unitLength(values: ArrayLike<number>): number[] {
  const list = Array.from(values);
  const norm = Math.hypot(...list);
  return norm > 0 ? list.map((v) => v / norm) : list;
}

/** One face as the detector reports it; an absent angle counts as 0. */
export interface DetectedFace {
  readonly headEulerAngleX?: number | undefined;
  readonly headEulerAngleY?: number | undefined;
  readonly headEulerAngleZ?: number | undefined;
}

/** Outcome of the validation: usable, or refused with the text the user reads. */
export type FaceCheck =
  | { readonly isValid: true; readonly message?: undefined }
  | { readonly isValid: false; readonly message: string };

/** The checked photo ready for the API. */
export interface PreparedFace {
  readonly imageBase64: string;
  readonly embedding: number[];
}

export type Preparation = PreparedFace | { readonly refusal: string };

/**
 * Exactly one face, looking roughly at the camera; a photo in which neither pass finds a face is refused.
 * A pass that fails rejects: a check that was not made never passes.
 */
export async function checkDetections(
  detect: (options: DetectOptions) => Promise<readonly DetectedFace[]>,
): Promise<FaceCheck> {
  let faces = await detect(FAST_PASS);
  // The finer pass costs more, so it runs only when the fast one saw nothing.
  if (faces.length === 0) faces = await detect(ACCURATE_PASS);
  const [face, ...others] = faces;
  if (!face) return { isValid: false, message: NO_FACE_MESSAGE };
  if (others.length > 0) return { isValid: false, message: MULTIPLE_FACES_MESSAGE };
  const angles = [face.headEulerAngleY, face.headEulerAngleZ, face.headEulerAngleX];
  if (angles.some((angle) => Math.abs(angle ?? 0) > MAX_HEAD_ANGLE)) {
    return { isValid: false, message: FACE_NOT_FRONTAL_MESSAGE };
  }
  return { isValid: true };
}

const asDetected = (face: FoundFace): DetectedFace => ({
  headEulerAngleX: face.angles.x,
  headEulerAngleY: face.angles.y,
  headEulerAngleZ: face.angles.z,
});

function base64(bytes: Uint8Array): string {
  // Native where the runtime has it (recent browsers): several milliseconds less for a 150 KB PNG.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** One face the fast detector found in a preview frame, in the frame's pixels. */
export interface FrameFace {
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Head angles in degrees (x nods, y turns, z tilts). */
  readonly angles: { readonly x: number; readonly y: number; readonly z: number };
}

/** The faces of one preview frame, for the live guidance; the frame's size gives their scale. */
export interface FrameFaces {
  readonly width: number;
  readonly height: number;
  readonly faces: readonly FrameFace[];
}

/** A face of a tracked preview frame: the guidance's and, for the movement challenge, the mouth. */
export interface TrackedFrameFace extends FrameFace {
  /** Gap between the inner lips over the mouth's width (about 0 closed). */
  readonly mouthOpening: number;
}

/** The faces of one tracked frame; with the embedding of its face when one was asked for and there is one. */
export interface TrackedFrameFaces {
  readonly width: number;
  readonly height: number;
  readonly faces: readonly TrackedFrameFace[];
  readonly embedding?: number[];
}

export type FaceOperation =
  "validate" | "embed" | "encode" | "prepare" | "findFaces" | "track" | "trackWithEmbedding";

/** The operations on a preview frame. */
export type FrameOperation = "findFaces" | "track" | "trackWithEmbedding";

export interface FaceResults {
  validate: FaceCheck;
  embed: number[];
  encode: string;
  prepare: Preparation;
  findFaces: FrameFaces;
  track: TrackedFrameFaces;
  trackWithEmbedding: TrackedFrameFaces;
}

/** The operations on one engine (its models loaded once, on first use, and kept). */
export class FacePipeline {
  private _inference: Promise<FaceInference> | undefined;

  constructor(private readonly _createInference: () => Promise<FaceInference>) {}

  /** The inference, created on first use and kept; a failed creation is tried again by the next call. */
  inference(): Promise<FaceInference> {
    if (!this._inference) {
      // Stored before it is awaited, so overlapping first calls share one creation.
      const creation = this._createInference();
      this._inference = creation;
      creation.catch(() => {
        if (this._inference === creation) this._inference = undefined;
      });
    }
    return this._inference;
  }

  /** Loads the models a capture needs; the progress is the inference's. */
  async warmUp(): Promise<void> {
    await (await this.inference()).warmUp();
  }

  /**
   * Runs one operation on a photo being decoded, and releases the photo afterwards. A photo that cannot
   * be decoded rejects with the decoder's error: nothing about it is known.
   */
  async run<K extends FaceOperation>(operation: K, decoding: Promise<DecodedPhoto>): Promise<FaceResults[K]> {
    const photo = await decoding;
    try {
      return (await this._run(operation, photo)) as FaceResults[K];
    } finally {
      photo.release();
    }
  }

  private async _run(operation: FaceOperation, photo: DecodedPhoto): Promise<FaceResults[FaceOperation]> {
    if (operation === "encode") return encode(photo);
    if (operation === "findFaces") return this._findFaces(photo);
    if (operation === "track" || operation === "trackWithEmbedding") {
      return this._track(photo, operation === "trackWithEmbedding");
    }
    const analysis = await this._analyse(photo);
    try {
      if (operation === "validate") return await validate(analysis);
      if (operation === "embed") return await embed(analysis);
      return await prepare(photo, analysis);
    } finally {
      analysis.dispose();
    }
  }

  /** Only the fast detector (and the landmarks of what it finds): a few frames a second must stay cheap. */
  private async _findFaces(photo: DecodedPhoto): Promise<FrameFaces> {
    const analysis = (await this.inference()).analyse(photo);
    try {
      const faces = await analysis.detectFaces(FAST_PASS);
      return {
        width: photo.width,
        height: photo.height,
        faces: faces.map(({ box, angles }) => ({
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          angles: { x: angles.x, y: angles.y, z: angles.z },
        })),
      };
    } finally {
      analysis.dispose();
    }
  }

  /**
   * The fast detector with the landmarks' mouth, and on request the embedding of the frame's only face:
   * one frame at a time, a few a second, while the movement challenge runs.
   */
  private async _track(photo: DecodedPhoto, withEmbedding: boolean): Promise<TrackedFrameFaces> {
    const analysis = (await this.inference()).analyse(photo);
    try {
      const faces = await analysis.detectFaces(FAST_PASS);
      const [only] = faces;
      const embedding =
        withEmbedding && only && faces.length === 1 ? unitLength(await analysis.embedding(only)) : undefined;
      return {
        width: photo.width,
        height: photo.height,
        faces: faces.map(({ box, angles, mouthOpening }) => ({
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          angles: { x: angles.x, y: angles.y, z: angles.z },
          mouthOpening,
        })),
        ...(embedding ? { embedding } : {}),
      };
    } finally {
      analysis.dispose();
    }
  }

  /** The photo's analysis; FaceEngineException when the engine cannot start. */
  private _analyse(photo: DecodedPhoto): Promise<PhotoAnalysis> {
    return engineWork(async () => (await this.inference()).analyse(photo));
  }
}

function validate(analysis: PhotoAnalysis): Promise<FaceCheck> {
  return engineWork(() =>
    checkDetections(async (options) => (await analysis.detectFaces(options)).map(asDetected)),
  );
}

/** Unit-length embedding of the first face either pass finds; undefined when there is none. */
async function embeddingOf(analysis: PhotoAnalysis): Promise<number[] | undefined> {
  const values = await engineWork(async () => {
    let faces = await analysis.detectFaces(FAST_PASS);
    if (faces.length === 0) faces = await analysis.detectFaces(ACCURATE_PASS);
    const [face] = faces;
    return face ? analysis.embedding(face) : undefined;
  });
  return values && unitLength(values);
}

/** The embedding alone; NoFaceException when there is no face to compute it from. */
async function embed(analysis: PhotoAnalysis): Promise<number[]> {
  const embedding = await embeddingOf(analysis);
  if (!embedding) throw new NoFaceException();
  return embedding;
}

/** The PNG data URL, 360 pixels wide; an encoder that gives no data raises FaceEmbeddingException. */
async function encode(photo: DecodedPhoto): Promise<string> {
  const png = await photo.encodePng(API_IMAGE_WIDTH);
  if (png.length === 0) throw new FaceEmbeddingException();
  return PNG_DATA_URL_PREFIX + base64(png);
}

/**
 * Validation, then embedding, while the PNG is encoded beside them (the encoder works off this thread).
 * Its result and its errors are only looked at after validation and embedding, so outcomes keep that order.
 * A face comes out only with a real embedding: no face for the embedder is a refusal, an engine failure
 * a FaceEngineException.
 */
async function prepare(photo: DecodedPhoto, analysis: PhotoAnalysis): Promise<Preparation> {
  markCaptureStep(CaptureStep.photoInWorker);
  const encoding = encode(photo);
  encoding.catch(() => undefined);
  const check = await validate(analysis);
  markCaptureStep(CaptureStep.checked);
  if (!check.isValid) return { refusal: check.message };
  const embedding = await embeddingOf(analysis);
  markCaptureStep(CaptureStep.embedded);
  if (!embedding) return { refusal: NO_FACE_MESSAGE };
  return { imageBase64: await encoding, embedding };
}
