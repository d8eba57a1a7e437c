import { Listeners } from "../state/listeners";
import type {
  FaceCheck,
  FaceOperation,
  FaceResults,
  FrameFaces,
  FrameOperation,
  Preparation,
  TrackedFrameFaces,
} from "./face-pipeline";
import type { FacePhoto } from "./face-platform";
import type { PreviewFrame } from "../camera/camera-frames";
import { IDLE_PROGRESS, type ModelProgress } from "./model-progress";

/**
 * The face work as the page sees it: each operation takes the camera's photo and answers asynchronously.
 * Implementations run it in a worker or, where the browser cannot, on the page itself.
 */
export interface FaceEngine {
  /** Whether models and inference stay off the page's thread (loading them then never stalls the page). */
  readonly offMainThread: boolean;
  /** Starts loading and warming the models a capture needs; later calls change nothing. */
  warmUp(): void;
  /** Where the first download of the models stands. */
  readonly progress: ModelProgress;
  /** Calls the listener whenever the progress changes; returns the unsubscribe function. */
  onProgress(listener: () => void): () => void;
  /**
   * One frontal face, or the refusal (no face, several, head turned). Rejects with FaceEngineException
   * when the engine cannot work, with the decoder's error when the photo is no image.
   */
  validate(photo: FacePhoto): Promise<FaceCheck>;
  /** The unit-length embedding; rejects with NoFaceException when no face is found, else as `validate` does. */
  embed(photo: FacePhoto): Promise<number[]>;
  /** The PNG data URL; rejects with FaceEmbeddingException, or with the decoder's error. */
  encode(photo: FacePhoto): Promise<string>;
  /**
   * Validation, embedding and PNG of one capture: the face, or a refusal (also when the embedding finds
   * no face). Rejects as `validate` and `encode` do; never with a face that was not seen.
   */
  prepare(photo: FacePhoto): Promise<Preparation>;
  /**
   * As `prepare`, for the still of a camera frame that the engine takes itself (the camera's JPEG, made
   * off the page where the engine works off it); the frame is the engine's from then on. Absent where
   * the engine has no better way than the camera's own still.
   */
  prepareStill?(frame: VideoFrame): Promise<Preparation>;
  /**
   * The faces the fast detector finds in a preview frame, for the live guidance; the frame is the
   * engine's from then on (transferred to the worker, closed when done). Rejects when it cannot tell.
   */
  findFaces(frame: PreviewFrame): Promise<FrameFaces>;
  /**
   * The faces of a preview frame with their mouths, for the movement challenge, and with `withEmbedding`
   * the embedding of its face when it has exactly one; the frame is the engine's as with `findFaces`.
   */
  track(frame: PreviewFrame, withEmbedding: boolean): Promise<TrackedFrameFaces>;
}

/** The operations on a photo of the camera (the preview frames have their own). */
export type PhotoOperation = Exclude<FaceOperation, FrameOperation>;

/** Holds the latest progress and tells the listeners of each change. */
export class ProgressFeed {
  private readonly _listeners = new Listeners();

  constructor(private _current: ModelProgress) {}

  get current(): ModelProgress {
    return this._current;
  }

  set(progress: ModelProgress): void {
    if (progress === this._current) return;
    this._current = progress;
    this._listeners.notify();
  }

  listen(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
}

/** An engine whose four operations are one `_run` each, with its progress held in a feed. */
export abstract class FaceEngineBase implements FaceEngine {
  abstract readonly offMainThread: boolean;
  protected readonly _feed = new ProgressFeed(IDLE_PROGRESS);

  get progress(): ModelProgress {
    return this._feed.current;
  }

  onProgress(listener: () => void): () => void {
    return this._feed.listen(listener);
  }

  abstract warmUp(): void;

  validate(photo: FacePhoto): Promise<FaceCheck> {
    return this._run("validate", photo);
  }

  embed(photo: FacePhoto): Promise<number[]> {
    return this._run("embed", photo);
  }

  encode(photo: FacePhoto): Promise<string> {
    return this._run("encode", photo);
  }

  prepare(photo: FacePhoto): Promise<Preparation> {
    return this._run("prepare", photo);
  }

  abstract findFaces(frame: PreviewFrame): Promise<FrameFaces>;

  abstract track(frame: PreviewFrame, withEmbedding: boolean): Promise<TrackedFrameFaces>;

  protected abstract _run<K extends PhotoOperation>(operation: K, photo: FacePhoto): Promise<FaceResults[K]>;
}
