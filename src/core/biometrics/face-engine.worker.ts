// The face worker: models, inference, checks and the PNG encoding, away from the page's thread. The page
// sends photos as transferred image bitmaps (see worker-face-engine.ts).
import { bitmapPhoto, browserFacePlatform } from "./browser-face-platform";
import { createFaceInference } from "./face-inference";
import { FAILED_PROGRESS, type ModelProgress } from "./model-progress";
import { FacePipeline } from "./face-pipeline";
import { describeFailure, type FromFaceWorker, type ToFaceWorker } from "./face-worker-protocol";
import { CanvasPool } from "./canvas-pool";
import { WorkerPngEncoder } from "./png-encoder";

interface WorkerScope {
  postMessage(message: FromFaceWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToFaceWorker>) => void): void;
}

/** Progress is sent when its whole percent changes, not for every part of the download. */
function progressSender(send: (progress: ModelProgress) => void): (progress: ModelProgress) => void {
  let last: string | undefined;
  return (progress) => {
    const percent =
      progress.totalBytes === undefined
        ? "?"
        : Math.floor((100 * progress.loadedBytes) / progress.totalBytes);
    const key = `${progress.state}:${progress.totalBytes}:${percent}`;
    if (key === last) return;
    last = key;
    send(progress);
  };
}

function serve(scope: WorkerScope): void {
  const png = new WorkerPngEncoder(
    () =>
      new Worker(new URL("./png-encoder.worker.ts", import.meta.url), {
        type: "module",
        name: "png-encoder",
      }),
  );
  const canvases = new CanvasPool();
  const platform = browserFacePlatform(canvases, png);
  const sendProgress = progressSender((progress) => scope.postMessage({ type: "progress", progress }));
  const pipeline = new FacePipeline(() => createFaceInference(platform, sendProgress));
  scope.addEventListener("message", ({ data }) => {
    if (data.type === "warmUp") {
      pipeline.warmUp().catch(() => sendProgress(FAILED_PROGRESS));
      return;
    }
    const { id, operation, photo, source } = data;
    const decoded = source ? bitmapPhoto(photo, source, png, canvases) : platform.frame?.(photo);
    pipeline.run(operation, decoded ? Promise.resolve(decoded) : Promise.reject(new Error("no frame"))).then(
      (value) => scope.postMessage({ type: "done", id, value }),
      (error: unknown) => scope.postMessage({ type: "failed", id, error: describeFailure(error) }),
    );
  });
  scope.postMessage({ type: "ready" });
}

serve(self);
