/** What the face benchmark's page offers to the runner (npm run bench:face). */
export type BenchOperation = "validate" | "embed" | "encode" | "whole";

export interface BenchRun {
  ms: number;
  /** Model inference inside the run (whole path only, once the engine exists). */
  inferenceMs: number;
}

export interface FaceBenchApi {
  /** The first run of the operation in this page, models not loaded yet. */
  cold(operation: BenchOperation): Promise<BenchRun>;
  /** Runs after the models are loaded and a few warm-up runs. */
  warm(operation: BenchOperation, runs: number): Promise<BenchRun[]>;
  backend(): Promise<string>;
}

declare global {
  interface Window {
    faceBench: FaceBenchApi;
  }
}
