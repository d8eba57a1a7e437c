// PNG encoding of a photo for the API. Packing it is a tenth of a second of script, which on the face
// worker's thread would hold up the inference; a worker of its own encodes beside it.
// It starts from the camera's JPEG (a Blob, which passes between threads without a copy) and decodes it at
// the PNG's size itself.
import { CanvasPool } from "./canvas-pool";
import { CaptureStep, markCaptureStep } from "./capture-timeline";
import { packPngAsync } from "./png-pack";
import type { FromPngWorker, ToPngWorker } from "./png-worker-protocol";

export interface PngEncoder {
  /**
   * PNG bytes of the photo scaled to width × height; empty when the encoder gave nothing. Rejects with
   * the decoder's error when the photo is no image.
   */
  encode(photo: Blob, width: number, height: number): Promise<Uint8Array>;
  /**
   * Gets ready for PNGs of this size ahead of the first photo: the worker started, its canvas set up and
   * drawn on once (a new canvas's first drawing in a worker waits for the page's thread).
   */
  warmUp(width: number, height: number): void;
}

/** Encodes on the calling thread. */
export class CanvasPngEncoder implements PngEncoder {
  constructor(private readonly _canvases: CanvasPool = new CanvasPool()) {}

  warmUp(width: number, height: number): void {
    const context = this._canvases.context(width, height);
    context.fillRect(0, 0, 1, 1);
    context.getImageData(0, 0, 1, 1);
  }

  async encode(photo: Blob, width: number, height: number): Promise<Uint8Array> {
    const image = await createImageBitmap(photo, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    const context = this._canvases.context(width, height);
    context.clearRect(0, 0, width, height);
    context.drawImage(image, 0, 0);
    image.close();
    // Packed here rather than by the canvas's own export, which trades size for speed: the photo's
    // upload is what the teacher waits for.
    const png = await packPngAsync(context.getImageData(0, 0, width, height));
    markCaptureStep(CaptureStep.pngPacked);
    return png;
  }
}

/** Encodes in a worker of its own. A worker that fails hands the work, and every later request, back here. */
export class WorkerPngEncoder implements PngEncoder {
  private _worker: Worker | undefined;
  private _failed = false;
  private _nextId = 1;
  private readonly _warmed = new Set<string>();
  private readonly _pending = new Map<
    number,
    { resolve(png: Uint8Array): void; reject(error: Error): void; retry(): void }
  >();

  constructor(
    private readonly _startWorker: () => Worker,
    // Where the work goes when the worker fails.
    private readonly _here: PngEncoder = new CanvasPngEncoder(),
  ) {}

  warmUp(width: number, height: number): void {
    const key = `${width}x${height}`;
    if (this._failed || this._warmed.has(key)) return;
    this._warmed.add(key);
    this._post({ type: "warmUp", width, height });
  }

  encode(photo: Blob, width: number, height: number): Promise<Uint8Array> {
    if (this._failed) return this._here.encode(photo, width, height);
    // Posted at once, before the caller's inference holds the thread: the worker starts while it runs.
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        resolve,
        reject,
        retry: () => this._here.encode(photo, width, height).then(resolve, reject),
      });
      this._post({ type: "encode", id, photo, width, height });
    });
  }

  private _post(message: ToPngWorker): void {
    if (!this._worker) {
      const worker = this._startWorker();
      worker.addEventListener("message", ({ data }: MessageEvent<FromPngWorker>) => {
        const pending = this._pending.get(data.id);
        this._pending.delete(data.id);
        if (data.png) pending?.resolve(new Uint8Array(data.png));
        else pending?.reject(new Error(data.error ?? "the PNG could not be made"));
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        worker.terminate();
        this._failed = true;
        const pending = [...this._pending.values()];
        this._pending.clear();
        for (const request of pending) request.retry();
      });
      this._worker = worker;
    }
    this._worker.postMessage(message);
  }
}
