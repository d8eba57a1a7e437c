import { photoBitmap, photoBlob } from "./browser-face-platform";
import { FaceEngineBase, type FaceEngine, type PhotoOperation } from "./face-engine";
import { IDLE_PROGRESS, STARTING_PROGRESS } from "./model-progress";
import {
  FaceEngineException,
  type FaceOperation,
  type FaceResults,
  type FrameFaces,
  type FrameOperation,
  type Preparation,
  type TrackedFrameFaces,
} from "./face-pipeline";
import type { FacePhoto } from "./face-platform";
import { stillJpeg, type PreviewFrame } from "../camera/camera-frames";
import { failureError, type FromFaceWorker, type ToFaceWorker } from "./face-worker-protocol";

/** A frame that could not be posted to the worker (a browser that cannot transfer it, say): it is still the page's. */
class NotPosted extends Error {
  constructor(cause: unknown) {
    super("the frame could not be posted to the face worker", { cause });
    this.name = "NotPosted";
  }
}

interface Pending {
  resolve(value: FaceResults[FaceOperation]): void;
  reject(error: unknown): void;
  /** The same request on the page's engine, when the worker could not start. */
  onPage(): Promise<FaceResults[FaceOperation]>;
}

/**
 * The face work in a dedicated worker: the page decodes the photo into an image bitmap (the browser does
 * that off the page's thread), transfers it and waits for the answer; the page never runs TensorFlow.js.
 * A worker that cannot start (a browser without module workers, a script that fails to load) hands its
 * requests, and every later one, to the page's engine. A worker lost after it started fails what it had
 * with FaceEngineException; the next request starts a new one.
 */
export class WorkerFaceEngine extends FaceEngineBase {
  private readonly _pending = new Map<number, Pending>();
  private _worker: Worker | undefined;
  private _started = false;
  private _warmUpSent = false;
  private _warmUpWanted = false;
  private _nextId = 1;
  private _onPage: FaceEngine | undefined;

  constructor(
    private readonly _startWorker: () => Worker,
    private readonly _pageEngine: () => FaceEngine,
    private readonly _toBitmap: (photo: FacePhoto) => Promise<ImageBitmap> = photoBitmap,
    private readonly _stillOnPage: (frame: VideoFrame) => Promise<Blob> = stillJpeg,
  ) {
    super();
  }

  get offMainThread(): boolean {
    return this._onPage === undefined;
  }

  warmUp(): void {
    this._warmUpWanted = true;
    if (this._onPage) {
      this._onPage.warmUp();
    } else if (!this._warmUpSent) {
      this._warmUpSent = true;
      // Shown at once: the worker's code loads before the models' download reports.
      if (this._feed.current === IDLE_PROGRESS) this._feed.set(STARTING_PROGRESS);
      this._post({ type: "warmUp" });
    }
  }

  /**
   * A preview frame goes to the worker as it is. When the worker is lost before it answers, the frame is
   * gone with it (it was transferred), so the request fails instead of moving to the page.
   */
  findFaces(frame: PreviewFrame): Promise<FrameFaces> {
    if (this._onPage) return this._onPage.findFaces(frame);
    return this._previewRequest("findFaces", frame);
  }

  /** As `findFaces`: the frame goes as it is, and is lost with a worker lost before it answers. */
  track(frame: PreviewFrame, withEmbedding: boolean): Promise<TrackedFrameFaces> {
    if (this._onPage) return this._onPage.track(frame, withEmbedding);
    return this._previewRequest(withEmbedding ? "trackWithEmbedding" : "track", frame);
  }

  /** A preview frame that could not be posted is still the page's: it is closed, and the request fails. */
  private _previewRequest<K extends FrameOperation>(
    operation: K,
    frame: PreviewFrame,
  ): Promise<FaceResults[K]> {
    try {
      return this._onFrame(operation, frame);
    } catch (error) {
      frame.close();
      return Promise.reject(error);
    }
  }

  /**
   * The still is made in the worker from the frame as it is, so that neither the JPEG nor its decoding
   * runs on the page. Until the worker has said it listens, the still is made here and goes the way of
   * any photo (a worker that never starts would take the frame with it), as it does where the frame
   * cannot be transferred. A worker lost later fails the request, as for a preview frame.
   */
  async prepareStill(frame: VideoFrame): Promise<Preparation> {
    if (!this._onPage && this._started) {
      try {
        return await this._onFrame("prepare", frame, true);
      } catch (error) {
        if (!(error instanceof NotPosted)) throw error;
      }
    }
    return this.prepare(await this._stillOnPage(frame));
  }

  /** Throws NotPosted, before anything is pending, when the frame cannot go to the worker. */
  private _onFrame<K extends FaceOperation>(
    operation: K,
    frame: PreviewFrame,
    still?: true,
  ): Promise<FaceResults[K]> {
    const id = this._nextId++;
    const answer = new Promise<FaceResults[K]>((resolve, reject) => {
      this._pending.set(id, {
        resolve: resolve as Pending["resolve"],
        reject,
        onPage: () => Promise.reject(new FaceEngineException()),
      });
    });
    try {
      this._post({ type: "run", id, operation, photo: frame, ...(still ? { still } : {}) }, [frame]);
    } catch (error) {
      this._pending.delete(id);
      throw new NotPosted(error);
    }
    return answer;
  }

  protected async _run<K extends PhotoOperation>(operation: K, photo: FacePhoto): Promise<FaceResults[K]> {
    const onPage = () => (this._onPage as FaceEngine)[operation](photo) as Promise<FaceResults[K]>;
    if (this._onPage) return onPage();
    // A photo the page cannot decode never reaches the worker: the decoder's error is the answer.
    const bitmap = await this._toBitmap(photo);
    if (this._onPage) {
      bitmap.close();
      return onPage();
    }
    return new Promise<FaceResults[K]>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        resolve: resolve as Pending["resolve"],
        reject,
        onPage: onPage as Pending["onPage"],
      });
      this._post({ type: "run", id, operation, photo: bitmap, source: photoBlob(photo) }, [bitmap]);
    });
  }

  private _post(message: ToFaceWorker, transfer: Transferable[] = []): void {
    this._worker ??= this._start();
    this._worker.postMessage(message, transfer);
  }

  private _start(): Worker {
    const worker = this._startWorker();
    worker.addEventListener("message", (event: MessageEvent<FromFaceWorker>) => this._receive(event.data));
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this._lost(worker);
    });
    return worker;
  }

  private _receive(message: FromFaceWorker): void {
    switch (message.type) {
      case "ready":
        this._started = true;
        return;
      case "progress":
        this._feed.set(message.progress);
        return;
      case "done":
      case "failed": {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.type === "done") pending.resolve(message.value);
        else pending.reject(failureError(message.error));
      }
    }
  }

  /** The worker failed: before it started, the page takes over; later, a new worker serves the next request. */
  private _lost(worker: Worker): void {
    if (this._worker !== worker) return;
    worker.terminate();
    this._worker = undefined;
    this._warmUpSent = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    if (this._started) {
      this._started = false;
      this._feed.set(IDLE_PROGRESS);
      for (const request of pending) request.reject(new FaceEngineException());
      return;
    }
    const onPage = this._pageEngine();
    this._onPage = onPage;
    onPage.onProgress(() => this._feed.set(onPage.progress));
    if (this._warmUpWanted) onPage.warmUp();
    for (const request of pending) request.onPage().then(request.resolve, request.reject);
  }
}
