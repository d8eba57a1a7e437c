import type { PreviewFrame } from "./camera-frames";

/** Why the camera could not be opened. */
export type CameraFailureKind =
  /** The user refused and the system will not ask again: only the settings can grant it. */
  | "permissionPermanentlyDenied"
  /** Permission not granted (refused this time, dismissed, restricted). */
  | "permissionDenied"
  /** The device has no camera. */
  | "noCamera"
  /** Anything else while opening or starting the camera. */
  | "failed";

export class CameraError extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`camera: ${kind}`, options);
    this.name = "CameraError";
  }
}

/** A running camera. Release it when the screen that opened it goes away. */
export interface CameraConnection {
  /** Width over height of the frames as the sensor delivers them (landscape, so usually above 1). */
  readonly aspectRatio: number;
  /**
   * The preview reads like a mirror (selfie convention): the camera faces the user, or does not say
   * which way it faces (a desktop webcam). Stills and frames are never mirrored.
   */
  readonly mirrored: boolean;
  /** Shows the live picture in a video element. */
  attachPreview(video: HTMLVideoElement): void;
  /** The current frame as a JPEG still. */
  takePicture(): Promise<Blob>;
  /**
   * The current frame for the live guidance, a VideoFrame where the browser has them (not copied on the
   * page; its reader scales it), else a scaled bitmap; the caller owns (and closes or hands on) it.
   */
  previewFrame(): Promise<PreviewFrame>;
  /**
   * The current frame as the camera holds it, without copying its pixels on the page, so that a worker
   * takes the still from it; undefined where the browser has no VideoFrame or the camera no frame. The
   * caller owns it (closes or transfers it).
   */
  grabFrame?(): VideoFrame | undefined;
  /** Stops the camera; safe to call more than once. */
  release(): void;
}

/** The device's cameras: opens the front one when there is one, else the first, at a low resolution, no audio. */
export interface Camera {
  /** Asks for permission when needed. Rejects with CameraError. */
  open(): Promise<CameraConnection>;
}
