/** What the face benchmark's pages offer to the runner (npm run bench:face). */

export interface BenchRun {
  /** Photo (a JPEG Blob) to result, milliseconds. */
  ms: number;
  /** Model inference inside the run (our engine on the page only). */
  inferenceMs: number;
}

/** Our engine: on the page (where the CPU slowdown reaches it) and in the face worker (where it does not). */
export interface FaceBenchApi {
  /** The first photo to CapturedFace in this page, models not loaded yet. */
  cold(host: "page" | "worker"): Promise<BenchRun>;
  /** Loads the models and runs a few photos, so that later runs are warm. */
  warmUp(host: "page" | "worker"): Promise<void>;
  /** One warm photo to CapturedFace. */
  warm(host: "page" | "worker"): Promise<BenchRun>;
  /** How often each model ran for one photo, in the last warm run on the page. */
  runsPerPhoto(): Promise<Record<string, number>>;
  /** The models alone, run as often as one photo needs, on fixed inputs: milliseconds. */
  isolatedInference(runs: Record<string, number>): Promise<number>;
  backend(): Promise<string>;
  /**
   * Movement challenge tracking of preview frames in the face worker, one at a time: milliseconds per frame
   * (transfer, models, answer), the challenge's own work on the page, and the page's long tasks meanwhile.
   */
  track(frames: number, withEmbedding: boolean): Promise<TrackRuns>;
}

export interface TrackRuns {
  ms: number[];
  logicMs: number[];
  /** Page tasks over 50 ms while it ran. */
  longTasks: number;
}

/** The peer library on the same photo with the same three models, otherwise as it comes. */
export interface PeerBenchApi {
  cold(): Promise<BenchRun>;
  warmUp(): Promise<void>;
  warm(): Promise<BenchRun>;
}

declare global {
  interface Window {
    faceBench: FaceBenchApi;
    peerBench: PeerBenchApi;
  }
}
