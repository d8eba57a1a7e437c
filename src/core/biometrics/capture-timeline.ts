// Named points of one capture in the browser's performance timeline (page and workers alike), so that a
// trace shows where the time between "Tomar foto" and the request goes. Nothing in the app reads them.

export const CaptureStep = {
  /** The camera's still is in hand (page). */
  frameTaken: "capture:frame-taken",
  /** The face worker has the decoded photo. */
  photoInWorker: "capture:photo-in-worker",
  /** Validation (both detector passes as needed) has answered. */
  checked: "capture:checked",
  /** The embedding is computed. */
  embedded: "capture:embedded",
  /** The PNG's bytes are packed (PNG worker, or wherever it was encoded). */
  pngPacked: "capture:png-packed",
  /** The checked and prepared face is back on the page. */
  prepared: "capture:prepared",
} as const;

export type CaptureStepName = (typeof CaptureStep)[keyof typeof CaptureStep];

/** Marks the step now; a runtime without user timing marks nothing. */
export function markCaptureStep(step: CaptureStepName): void {
  try {
    globalThis.performance?.mark?.(step);
  } catch {
    // A mark is only a measurement: it never fails a capture.
  }
}
