import { browserFaceEngine } from "./browser-face-engine";
import type { FaceEngine } from "./face-engine";
import type { FacePhoto } from "./face-platform";

export type { FacePhoto } from "./face-platform";
export {
  FACE_ENGINE_MESSAGE,
  FACE_NOT_FRONTAL_MESSAGE,
  FACE_PREPARATION_MESSAGE,
  FaceEmbeddingException,
  FaceEngineException,
  MULTIPLE_FACES_MESSAGE,
  NO_FACE_MESSAGE,
  NoFaceException,
  unitLength,
} from "./face-pipeline";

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

/** Computes the on-device face embedding; the engine loads its models once and keeps them. */
export class FaceEmbeddingService {
  constructor(private readonly _engine: FaceEngine) {}

  /**
   * Unit-length embedding of the first face. Rejects with NoFaceException when there is none and with
   * FaceEngineException when the engine cannot work: no stand-in vector ever takes a face's place.
   */
  embeddingFromBytes(photo: FacePhoto): Promise<number[]> {
    return this._engine.embed(photo);
  }
}

/** The face engine and the services on it, created together once. */
export interface FaceServices {
  readonly engine: FaceEngine;
  readonly embedding: FaceEmbeddingService;
  /** As `warmUpFaceModelsWhenIdle` on this engine. */
  readonly warmUpWhenIdle: () => void;
}

export function faceServices(engine: FaceEngine): FaceServices {
  return {
    engine,
    embedding: new FaceEmbeddingService(engine),
    warmUpWhenIdle: () => warmUpFaceModelsWhenIdle(engine),
  };
}

/** The face services over the browser's engine (the face worker, or the page where it cannot run). */
export function browserFaceServices(): FaceServices {
  return faceServices(browserFaceEngine());
}

/**
 * Exactly one face, looking roughly at the camera; a photo without a face is refused. Rejects with
 * FaceEngineException when the engine cannot work and with the decoder's error when the photo is no
 * image: a check that was not made never passes.
 */
export async function validateFaceImage(photo: FacePhoto, engine: FaceEngine): Promise<FaceImageValidation> {
  const check = await engine.validate(photo);
  return check.isValid ? FaceImageValidation.accepted : new FaceImageValidation(check);
}

/**
 * The photo as a PNG data URL 360 pixels wide (height in proportion). A decoding failure reaches the
 * caller unchanged; an encoder that gives no data raises FaceEmbeddingException.
 */
export function encodeFaceImageForApi(photo: FacePhoto, engine: FaceEngine): Promise<string> {
  return engine.encode(photo);
}

/**
 * Loads the face models once the page is idle, so that the first capture does not wait for them. Only
 * an engine that works off the page's thread does it: on the page, loading would stall the screen.
 */
export function warmUpFaceModelsWhenIdle(engine: FaceEngine): void {
  if (!engine.offMainThread) return;
  const start = () => engine.warmUp();
  if (typeof requestIdleCallback === "function") requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 500);
}
