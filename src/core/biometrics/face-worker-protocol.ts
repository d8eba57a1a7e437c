// The messages between the page and the face worker.
import type { ModelProgress } from "./model-progress";
import type { FaceOperation, FaceResults } from "./face-pipeline";

export type ToFaceWorker =
  | { readonly type: "warmUp" }
  | {
      readonly type: "run";
      readonly id: number;
      readonly operation: FaceOperation;
      /** The decoded photo (or preview frame), transferred: the page no longer holds it. */
      readonly photo: ImageBitmap;
      /** The camera's JPEG, from which a worker of the face worker's own encodes the PNG; none for a frame. */
      readonly source?: Blob;
    };

export type FromFaceWorker =
  /** Sent once the worker's code has loaded and it listens. */
  | { readonly type: "ready" }
  | { readonly type: "progress"; readonly progress: ModelProgress }
  | { readonly type: "done"; readonly id: number; readonly value: FaceResults[FaceOperation] }
  | {
      readonly type: "failed";
      readonly id: number;
      /** `preparation`: the PNG encoder gave no data (FaceEmbeddingException on the page). */
      readonly error: { readonly preparation: boolean; readonly message: string };
    };
