import { Provider } from "../state/provider";
import type { DetectOptions, EngineFace, FaceEngine } from "./face-engine";
import type { DecodedPhoto, FacePhoto, FacePlatform } from "./face-platform";

export type { FacePhoto } from "./face-platform";

export const MULTIPLE_FACES_MESSAGE = "Se detecto mas de un rostro. La captura debe ser individual.";
export const FACE_NOT_FRONTAL_MESSAGE = "Mira de frente a la camara y evita inclinar el rostro.";
export const FACE_PREPARATION_MESSAGE = "No se pudo preparar la imagen facial para enviarla al API.";

const MAX_HEAD_ANGLE = 40;
const API_IMAGE_WIDTH = 360;
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
const FAST_PASS: DetectOptions = { mode: "fast", minFaceSize: 0.05 };
const ACCURATE_PASS: DetectOptions = { mode: "accurate", minFaceSize: 0.02 };

/** Whether a photo may be used, and why not. */
export class FaceImageValidation {
  readonly isValid: boolean;
  readonly message: string | undefined;

  constructor({ isValid, message }: { isValid: boolean; message?: string | undefined }) {
    this.isValid = isValid;
    this.message = isValid ? undefined : message;
    Object.freeze(this);
  }

  static readonly accepted = new FaceImageValidation({ isValid: true });
}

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

/** One face as the detector reports it; an absent angle counts as 0. */
export interface DetectedFace {
  readonly headEulerAngleX?: number | undefined;
  readonly headEulerAngleY?: number | undefined;
  readonly headEulerAngleZ?: number | undefined;
}

export interface FaceDetector {
  detect(photo: FacePhoto, options: DetectOptions): Promise<readonly DetectedFace[]>;
}

/** The platform (browser by default; Node in tests), created on first use. */
export const facePlatformProvider = new Provider<Promise<FacePlatform>>(() =>
  import("./browser-face-platform").then((m) => m.browserFacePlatform()),
);

/** The engine with its models, loaded once per process; a failed load stays remembered. */
export const faceEngineProvider = new Provider<Promise<FaceEngine>>(() =>
  Promise.all([facePlatformProvider.read(), import("./face-engine")]).then(([platform, m]) =>
    m.createFaceEngine(platform),
  ),
);

/** Starts loading the face models now so that the first capture does not wait for them. */
export function preloadFaceModels(): Promise<void> {
  return faceEngineProvider.read().then(
    () => undefined,
    () => undefined,
  );
}

// The three operations look at the same photo one after the other: decode it once.
const decodedPhotos = new WeakMap<FacePhoto, Promise<DecodedPhoto>>();

function decodePhoto(photo: FacePhoto): Promise<DecodedPhoto> {
  let decoded = decodedPhotos.get(photo);
  if (!decoded) {
    decoded = facePlatformProvider.read().then((platform) => platform.decode(photo));
    decodedPhotos.set(photo, decoded);
  }
  return decoded;
}

async function engineFaces(
  engine: FaceEngine,
  photo: FacePhoto,
  options: DetectOptions,
): Promise<readonly EngineFace[]> {
  return engine.detectFaces(await decodePhoto(photo), options);
}

const engineDetector: FaceDetector = {
  async detect(photo, options) {
    const faces = await engineFaces(await faceEngineProvider.read(), photo, options);
    return faces.map((face) => ({
      headEulerAngleX: face.angles.x,
      headEulerAngleY: face.angles.y,
      headEulerAngleZ: face.angles.z,
    }));
  },
};

/**
 * Exactly one face, looking roughly at the camera. Never fails: a photo that cannot be read or checked,
 * or in which no face is found, is accepted.
 */
export async function validateFaceImage(
  photo: FacePhoto,
  detector: FaceDetector = engineDetector,
): Promise<FaceImageValidation> {
  try {
    let faces = await detector.detect(photo, FAST_PASS);
    if (faces.length === 0) {
      // The finer pass costs more, so it runs only when the fast one saw nothing.
      try {
        faces = await detector.detect(photo, ACCURATE_PASS);
      } catch {
        // Keep the empty list of the fast pass.
      }
    }
    const [face, ...others] = faces;
    if (!face) return FaceImageValidation.accepted;
    if (others.length > 0)
      return new FaceImageValidation({ isValid: false, message: MULTIPLE_FACES_MESSAGE });
    const angles = [face.headEulerAngleY, face.headEulerAngleZ, face.headEulerAngleX];
    if (angles.some((angle) => Math.abs(angle ?? 0) > MAX_HEAD_ANGLE)) {
      return new FaceImageValidation({ isValid: false, message: FACE_NOT_FRONTAL_MESSAGE });
    }
    return FaceImageValidation.accepted;
  } catch {
    return FaceImageValidation.accepted;
  }
}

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

/**
 * The photo as a PNG data URL 360 pixels wide (height in proportion). A decoding failure reaches the
 * caller unchanged; an encoder that gives no data raises FaceEmbeddingException.
 */
export async function encodeFaceImageForApi(photo: FacePhoto): Promise<string> {
  const decoded = await decodePhoto(photo);
  const png = await decoded.encodePng(API_IMAGE_WIDTH);
  if (png.length === 0) throw new FaceEmbeddingException();
  return PNG_DATA_URL_PREFIX + base64(png);
}

/** Computes the on-device face embedding; the engine is created once, on first use, and kept. */
export class FaceEmbeddingService {
  private static _instance: FaceEmbeddingService | undefined;

  static get instance(): FaceEmbeddingService {
    FaceEmbeddingService._instance ??= new FaceEmbeddingService();
    return FaceEmbeddingService._instance;
  }

  private _detector: Promise<FaceEngine> | undefined;

  constructor(
    private readonly _createDetector: () => Promise<FaceEngine> = () => faceEngineProvider.read(),
  ) {}

  /** Unit-length embedding of the first face; the fallback when there is no face or anything fails. */
  async embeddingFromBytes(photo: FacePhoto): Promise<number[]> {
    try {
      // Stored before it is awaited, so overlapping first calls share one creation.
      this._detector ??= this._createDetector();
      const engine = await this._detector;
      let faces = await engineFaces(engine, photo, FAST_PASS);
      if (faces.length === 0) faces = await engineFaces(engine, photo, ACCURATE_PASS);
      const [face] = faces;
      if (!face) return fallbackEmbedding();
      return unitLength(await engine.embedding(await decodePhoto(photo), face));
    } catch {
      return fallbackEmbedding();
    }
  }
}

/** The vector divided by its Euclidean norm; a zero vector is passed on unchanged. */
export function unitLength(values: ArrayLike<number>): number[] {
  const list = Array.from(values);
  const norm = Math.hypot(...list);
  return norm > 0 ? list.map((v) => v / norm) : list;
}
