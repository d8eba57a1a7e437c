import { browserFacePlatform } from "./browser-face-platform";
import type { FaceEngine } from "./face-engine";
import { LocalFaceEngine } from "./local-face-engine";
import { WorkerFaceEngine } from "./worker-face-engine";

/** What the face worker needs of the browser. */
export interface WorkerSupport {
  readonly Worker?: unknown;
  readonly OffscreenCanvas?: unknown;
  readonly createImageBitmap?: unknown;
}

/**
 * Whether the browser can run the face worker: module workers, and an OffscreenCanvas that encodes
 * (the worker has no document to draw in).
 */
function canRunFaceWorker(scope: WorkerSupport = globalThis): boolean {
  const { Worker: WorkerClass, OffscreenCanvas: Canvas, createImageBitmap } = scope;
  if (typeof WorkerClass !== "function" || typeof Canvas !== "function") return false;
  if (typeof createImageBitmap !== "function") return false;
  if (typeof (Canvas.prototype as { convertToBlob?: unknown }).convertToBlob !== "function") return false;
  // A browser that knows module workers reads the `type` option; the URL is invalid on purpose, so
  // that no worker starts.
  let readsType = false;
  const options = {
    get type(): "module" {
      readsType = true;
      return "module";
    },
  };
  try {
    new (WorkerClass as typeof Worker)("http://[", options).terminate();
  } catch {
    // Expected: the URL cannot be parsed.
  }
  return readsType;
}

/** The page's own engine: the fallback where the face worker cannot run. */
export function pageFaceEngine(): FaceEngine {
  return new LocalFaceEngine(async () => browserFacePlatform());
}

/** The browser's face engine, chosen once: the face worker where it can run, else the page. */
export function browserFaceEngine(scope: WorkerSupport = globalThis): FaceEngine {
  if (!canRunFaceWorker(scope)) return pageFaceEngine();
  return new WorkerFaceEngine(
    () =>
      new Worker(new URL("./face-engine.worker.ts", import.meta.url), {
        type: "module",
        name: "face-engine",
      }),
    pageFaceEngine,
  );
}
