// Encodes the PNG for the API beside the face worker's inference (see png-encoder.ts).
import { CanvasPngEncoder } from "./png-encoder";
import type { FromPngWorker, ToPngWorker } from "./png-worker-protocol";

interface WorkerScope {
  postMessage(message: FromPngWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToPngWorker>) => void): void;
}

const scope: WorkerScope = self;
/**
 * One encoder serves both messages, so warm-ups and encodings draw on the same canvas pool.
 */
const encoder = new CanvasPngEncoder();
scope.addEventListener("message", ({ data }) => {
  if (data.type === "warmUp") {
    encoder.warmUp(data.width, data.height);
    return;
  }
  const { id, photo, width, height } = data;
  // Encodings can overlap and finish out of order; the id pairs each answer with its request.
  encoder.encode(photo, width, height).then(
    (bytes) => {
      // The whole buffer is sent, so the PNG must fill it. Transferring avoids a copy and leaves
      // `bytes` unusable here.
      const png = bytes.buffer as ArrayBuffer;
      scope.postMessage({ id, png }, [png]);
    },
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
