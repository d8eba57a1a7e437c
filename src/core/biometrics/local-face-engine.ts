import { type FaceEngine, ProgressFeed } from "./face-engine";
import type { InferenceStats } from "./face-inference";
import { IDLE_PROGRESS, STARTING_PROGRESS, type ModelProgress } from "./model-progress";
import {
  FacePipeline,
  type FaceCheck,
  type FaceOperation,
  type FaceResults,
  type Preparation,
} from "./face-pipeline";
import type { FacePhoto, FacePlatform } from "./face-platform";

/**
 * The face work on the calling thread: the page where a browser cannot run the face worker, and Node
 * (tests, tools). TensorFlow.js is loaded only when the first operation or the warm-up needs it.
 */
export class LocalFaceEngine implements FaceEngine {
  readonly offMainThread = false;
  private readonly _feed = new ProgressFeed(IDLE_PROGRESS);
  private readonly _pipeline: FacePipeline;
  private _platform: Promise<FacePlatform> | undefined;

  constructor(private readonly _loadPlatform: () => Promise<FacePlatform>) {
    this._pipeline = new FacePipeline(async () => {
      const [platform, { createFaceInference }] = await Promise.all([
        this._platformOnce(),
        import("./face-inference"),
      ]);
      return createFaceInference(platform, (progress) => this._feed.set(progress));
    });
  }

  get progress(): ModelProgress {
    return this._feed.current;
  }

  onProgress(listener: () => void): () => void {
    return this._feed.listen(listener);
  }

  warmUp(): void {
    if (this._feed.current !== IDLE_PROGRESS) return;
    // Shown at once: loading the engine itself takes a moment before the models' download reports.
    this._feed.set(STARTING_PROGRESS);
    this._pipeline.warmUp().catch(() => {
      if (this._feed.current.state !== "failed") this._feed.set({ ...this._feed.current, state: "failed" });
    });
  }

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

  /** Model runs so far, once the engine has started (the face benchmark reads it). */
  async inferenceStats(): Promise<InferenceStats> {
    return (await this._pipeline.inference()).stats;
  }

  private _run<K extends FaceOperation>(operation: K, photo: FacePhoto): Promise<FaceResults[K]> {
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
