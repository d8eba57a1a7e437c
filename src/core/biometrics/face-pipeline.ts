// The face operations on a decoded photo: validation, embedding and the PNG for the API. The same code
// runs in the face worker and, where a browser cannot run one, on the page.
import type { DetectOptions, FaceInference, FoundFace, PhotoAnalysis } from "./face-inference";
import type { DecodedPhoto } from "./face-platform";

export const MULTIPLE_FACES_MESSAGE = "Se detecto mas de un rostro. La captura debe ser individual.";
export const FACE_NOT_FRONTAL_MESSAGE = "Mira de frente a la camara y evita inclinar el rostro.";
export const FACE_PREPARATION_MESSAGE = "No se pudo preparar la imagen facial para enviarla al API.";

const MAX_HEAD_ANGLE = 40;
const API_IMAGE_WIDTH = 360;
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

/** Used whenever no real embedding can be computed: 128 values, element i is (i mod 10) / 10. */
export function fallbackEmbedding(): number[] {
  return Array.from({ length: 128 }, (_, i) => (i % 10) / 10);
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
export interface FaceCheck {
  readonly isValid: boolean;
  readonly message?: string;
}

/** The checked photo ready for the API. */
export interface PreparedFace {
  readonly imageBase64: string;
  readonly embedding: number[];
}

export type Preparation = PreparedFace | { readonly refusal: string };

/**
 * Exactly one face, looking roughly at the camera. Never fails: a photo that cannot be checked, or in
 * which no pass finds a face, is accepted.
 */
export async function checkDetections(
  detect: (options: DetectOptions) => Promise<readonly DetectedFace[]>,
): Promise<FaceCheck> {
  try {
    let faces = await detect(FAST_PASS);
    if (faces.length === 0) {
      // The finer pass costs more, so it runs only when the fast one saw nothing.
      try {
        faces = await detect(ACCURATE_PASS);
      } catch {
        // Keep the empty list of the fast pass.
      }
    }
    const [face, ...others] = faces;
    if (!face) return { isValid: true };
    if (others.length > 0) return { isValid: false, message: MULTIPLE_FACES_MESSAGE };
    const angles = [face.headEulerAngleY, face.headEulerAngleZ, face.headEulerAngleX];
    if (angles.some((angle) => Math.abs(angle ?? 0) > MAX_HEAD_ANGLE)) {
      return { isValid: false, message: FACE_NOT_FRONTAL_MESSAGE };
    }
    return { isValid: true };
  } catch {
    return { isValid: true };
  }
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

export type FaceOperation = "validate" | "embed" | "encode" | "prepare" | "findFaces";

export interface FaceResults {
  validate: FaceCheck;
  embed: number[];
  encode: string;
  prepare: Preparation;
  findFaces: FrameFaces;
}

/**
 * What an operation gives when the photo could not be decoded: validation accepts it and the embedding
 * falls back, while the PNG (and so a whole preparation) cannot be made and the decoder's error goes on,
 * as it does for a preview frame.
 */
export function undecodedResult<K extends FaceOperation>(operation: K, error: unknown): FaceResults[K] {
  if (operation === "validate") return { isValid: true } as FaceResults[K];
  if (operation === "embed") return fallbackEmbedding() as FaceResults[K];
  // The PNG, and a preview frame that cannot be read: nothing stands in for them.
  throw error;
}

/** The operations on one engine (its models loaded once, on first use, and kept). */
export class FacePipeline {
  private _inference: Promise<FaceInference> | undefined;

  constructor(private readonly _createInference: () => Promise<FaceInference>) {}

  /** The inference, created on first use; a failed creation stays remembered. */
  inference(): Promise<FaceInference> {
    // Stored before it is awaited, so overlapping first calls share one creation.
    this._inference ??= this._createInference();
    return this._inference;
  }

  /** Loads the models a capture needs; the progress is the inference's. */
  async warmUp(): Promise<void> {
    await (await this.inference()).warmUp();
  }

  /** Runs one operation on a photo being decoded, and releases the photo afterwards. */
  async run<K extends FaceOperation>(operation: K, decoding: Promise<DecodedPhoto>): Promise<FaceResults[K]> {
    let photo: DecodedPhoto;
    try {
      photo = await decoding;
    } catch (error) {
      return undecodedResult(operation, error);
    }
    try {
      return (await this._run(operation, photo)) as FaceResults[K];
    } finally {
      photo.release();
    }
  }

  private async _run(operation: FaceOperation, photo: DecodedPhoto): Promise<FaceResults[FaceOperation]> {
    if (operation === "encode") return encode(photo);
    if (operation === "findFaces") return this._findFaces(photo);
    const analysis = await this._analyse(photo);
    try {
      if (operation === "validate") return await validate(analysis);
      if (operation === "embed") return await embed(analysis);
      return await prepare(photo, analysis);
    } finally {
      analysis?.dispose();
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

  /** The photo's analysis; undefined when the engine cannot start. */
  private async _analyse(photo: DecodedPhoto): Promise<PhotoAnalysis | undefined> {
    try {
      return (await this.inference()).analyse(photo);
    } catch {
      return undefined;
    }
  }
}

function validate(analysis: PhotoAnalysis | undefined): Promise<FaceCheck> {
  return checkDetections(async (options) => {
    if (!analysis) throw new Error("no face engine");
    return (await analysis.detectFaces(options)).map(asDetected);
  });
}

/** Unit-length embedding of the first face; the fallback when there is no face or anything fails. */
async function embed(analysis: PhotoAnalysis | undefined): Promise<number[]> {
  try {
    if (!analysis) return fallbackEmbedding();
    let faces = await analysis.detectFaces(FAST_PASS);
    if (faces.length === 0) faces = await analysis.detectFaces(ACCURATE_PASS);
    const [face] = faces;
    if (!face) return fallbackEmbedding();
    return unitLength(await analysis.embedding(face));
  } catch {
    return fallbackEmbedding();
  }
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
 */
async function prepare(photo: DecodedPhoto, analysis: PhotoAnalysis | undefined): Promise<Preparation> {
  const encoding = encode(photo);
  encoding.catch(() => undefined);
  const check = await validate(analysis);
  if (!check.isValid) return { refusal: check.message ?? MULTIPLE_FACES_MESSAGE };
  const embedding = await embed(analysis);
  return { imageBase64: await encoding, embedding };
}
