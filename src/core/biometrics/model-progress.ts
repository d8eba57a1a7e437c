/** Where the first download of the face models stands, for a progress bar. */
export interface ModelProgress {
  readonly state: "idle" | "loading" | "ready" | "failed";
  readonly loadedBytes: number;
  /** Bytes of the whole download; undefined until known. */
  readonly totalBytes: number | undefined;
}

export const IDLE_PROGRESS: ModelProgress = { state: "idle", loadedBytes: 0, totalBytes: undefined };
export const STARTING_PROGRESS: ModelProgress = { state: "loading", loadedBytes: 0, totalBytes: undefined };
export const FAILED_PROGRESS: ModelProgress = { state: "failed", loadedBytes: 0, totalBytes: undefined };
