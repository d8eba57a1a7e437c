// The messages between the page and the face worker.
import type { ModelProgress } from "./model-progress";
import type { PreviewFrame } from "../camera/camera-frames";
import {
  FaceEmbeddingException,
  FaceEngineException,
  NoFaceException,
  type FaceOperation,
  type FaceResults,
} from "./face-pipeline";

export type ToFaceWorker =
  | { readonly type: "warmUp" }
  | {
      readonly type: "run";
      readonly id: number;
      readonly operation: FaceOperation;
      /**
       * The decoded photo, a preview frame, or with `still` the camera frame to take the still from;
       * transferred: the page no longer holds it.
       */
      readonly photo: PreviewFrame;
      /** The camera's JPEG, from which a worker of the face worker's own encodes the PNG; none for a frame. */
      readonly source?: Blob;
      /** The worker makes the still (the camera's JPEG) from `photo` and works on that. */
      readonly still?: boolean;
    };

/**
 * What failed, so that the page raises the same error: `preparation` the PNG encoder gave no data,
 * `engine` the face engine could not work, `noFace` no face for the embedding, `other` anything else
 * (the decoder's error, for one).
 */
export type FaceFailureKind = "preparation" | "engine" | "noFace" | "other";

export interface FaceFailure {
  readonly kind: FaceFailureKind;
  readonly message: string;
}

export type FromFaceWorker =
  /** Sent once the worker's code has loaded and it listens. */
  | { readonly type: "ready" }
  | { readonly type: "progress"; readonly progress: ModelProgress }
  | { readonly type: "done"; readonly id: number; readonly value: FaceResults[FaceOperation] }
  | { readonly type: "failed"; readonly id: number; readonly error: FaceFailure };

/** The error as it crosses to the page (errors themselves do not keep their class on the way). */
export function describeFailure(error: unknown): FaceFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FaceEmbeddingException) return { kind: "preparation", message };
  if (error instanceof FaceEngineException) return { kind: "engine", message };
  if (error instanceof NoFaceException) return { kind: "noFace", message };
  return { kind: "other", message };
}

/** The page's error for a failure the worker described. */
export function failureError({ kind, message }: FaceFailure): Error {
  switch (kind) {
    case "preparation":
      return new FaceEmbeddingException();
    case "engine":
      return new FaceEngineException();
    case "noFace":
      return new NoFaceException();
    default:
      return new Error(message);
  }
}
