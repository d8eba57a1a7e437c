import { FaceEngineBase, type PhotoOperation } from "./face-engine";
import type { InferenceStats } from "./face-inference";
import { IDLE_PROGRESS, STARTING_PROGRESS } from "./model-progress";
import {
  FacePipeline,
  type FaceResults,
  type FrameFaces,
  type FrameOperation,
  type TrackedFrameFaces,
} from "./face-pipeline";
import type { FacePhoto, FacePlatform } from "./face-platform";
import { previewBitmap, type PreviewFrame } from "../camera/camera-frames";

/**
 * The face work on the calling thread: the page where a browser cannot run the face worker, and Node
 * (tests, tools). TensorFlow.js is loaded only when the first operation or the warm-up needs it.
 */
export class LocalFaceEngine extends FaceEngineBase {
  readonly offMainThread = false;
  private readonly _pipeline: FacePipeline;
  private _platform: Promise<FacePlatform> | undefined;

  constructor(private readonly _loadPlatform: () => Promise<FacePlatform>) {
    super();
    this._pipeline = new FacePipeline(async () => {
      const [platform, { createFaceInference }] = await Promise.all([
        this._platformOnce(),
        import("./face-inference"),
      ]);
      return createFaceInference(platform, (progress) => this._feed.set(progress));
    });
  }

  warmUp(): void {
    if (this._feed.current !== IDLE_PROGRESS) return;
    // Shown at once: loading the engine itself takes a moment before the models' download reports.
    this._feed.set(STARTING_PROGRESS);
    this._pipeline.warmUp().catch(() => {
      if (this._feed.current.state !== "failed") this._feed.set({ ...this._feed.current, state: "failed" });
    });
  }

  /** Model runs so far, once the engine has started (the face benchmark reads it). */
  async inferenceStats(): Promise<InferenceStats> {
    return (await this._pipeline.inference()).stats;
  }

  findFaces(frame: PreviewFrame): Promise<FrameFaces> {
    return this._onFrame("findFaces", frame);
  }

  track(frame: PreviewFrame, withEmbedding: boolean): Promise<TrackedFrameFaces> {
    return this._onFrame(withEmbedding ? "trackWithEmbedding" : "track", frame);
  }

  private _onFrame<K extends FrameOperation>(operation: K, frame: PreviewFrame): Promise<FaceResults[K]> {
    return this._pipeline.run(
      operation,
      this._platformOnce().then(async (platform) => {
        if (!platform.frame) {
          frame.close();
          throw new Error("this platform has no preview frames");
        }
        return platform.frame(await previewBitmap(frame));
      }),
    );
  }

  protected _run<K extends PhotoOperation>(operation: K, photo: FacePhoto): Promise<FaceResults[K]> {
    return this._pipeline.run(
      operation,
      this._platformOnce().then((platform) => platform.decode(photo)),
    );
  }

  private _platformOnce(): Promise<FacePlatform> {
    this._platform ??= this._loadPlatform();
    return this._platform;
  }
}
