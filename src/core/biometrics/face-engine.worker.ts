// The face worker: models, inference, checks and the PNG encoding, away from the page's thread. The page
// sends photos as transferred image bitmaps, and camera frames as transferred VideoFrames that are copied
// here: the guide's, and the one the still is taken from (see worker-face-engine.ts).
import { bitmapPhoto, browserFacePlatform, scaledHeight } from "./browser-face-platform";
import { createFaceInference } from "./face-inference";
import { FAILED_PROGRESS, type ModelProgress } from "./model-progress";
import { API_IMAGE_WIDTH, FacePipeline } from "./face-pipeline";
import { describeFailure, type FromFaceWorker, type ToFaceWorker } from "./face-worker-protocol";
import { CanvasPool } from "./canvas-pool";
import { WorkerPngEncoder } from "./png-encoder";
import type { DecodedPhoto } from "./face-platform";
import { previewBitmap, stillJpeg } from "../camera/camera-frames";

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
      // The PNG worker loads beside the models, for the usual 4:3 camera; the first preview frame
      // tells the real size.
      png.warmUp(API_IMAGE_WIDTH, scaledHeight(4, 3, API_IMAGE_WIDTH));
      return;
    }
    const { id, operation, photo, source, still } = data;
    pipeline.run(operation, decodedPhoto(photo, source, still)).then(
      (value) => scope.postMessage({ type: "done", id, value }),
      (error: unknown) => scope.postMessage({ type: "failed", id, error: describeFailure(error) }),
    );
  });
  scope.postMessage({ type: "ready" });

  /** What a request works on: the page's decoded photo, the still made here from a camera frame, or a preview frame. */
  async function decodedPhoto(
    photo: ToFaceRun["photo"],
    source: Blob | undefined,
    still: boolean | undefined,
  ): Promise<DecodedPhoto> {
    if (still && photo instanceof VideoFrame) {
      const jpeg = await stillJpeg(photo);
      return bitmapPhoto(await createImageBitmap(jpeg), jpeg, png, canvases);
    }
    if (source && photo instanceof ImageBitmap) return bitmapPhoto(photo, source, png, canvases);
    if (!platform.frame) {
      photo.close();
      throw new Error("no frame");
    }
    const frame = await previewBitmap(photo);
    // The still will have this frame's shape: its PNG's canvas is set up before the press.
    png.warmUp(API_IMAGE_WIDTH, scaledHeight(frame.width, frame.height, API_IMAGE_WIDTH));
    return platform.frame(frame);
  }
}

type ToFaceRun = Extract<ToFaceWorker, { type: "run" }>;

serve(self);
