import { CameraError, type Camera, type CameraConnection, type CameraFailureKind } from "./camera";
import { PREVIEW_FRAME_WIDTH, STILL_JPEG_QUALITY, type PreviewFrame } from "./camera-frames";

// The lowest resolution a phone's front camera commonly offers near VGA; enough for a 360-wide photo.
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  // Not `exact`: a device with only a rear or external camera still opens it.
  facingMode: "user",
  width: { ideal: 640 },
  height: { ideal: 480 },
};
const FIRST_FRAME_TIMEOUT_MS = 5000;

async function cameraPermissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: "camera" as PermissionName }))?.state;
  } catch {
    return undefined;
  }
}

async function failureKind(error: unknown): Promise<CameraFailureKind> {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError") {
    // Only a "denied" permission means the browser will not ask again; a dismissed prompt stays "prompt".
    return (await cameraPermissionState()) === "denied" ? "permissionPermanentlyDenied" : "permissionDenied";
  }
  if (name === "NotFoundError") return "noCamera";
  return "failed";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Resolves once the video knows its frame size, or rejects after a while without a frame. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      if (video.videoWidth === 0) return;
      clearTimeout(timer);
      video.removeEventListener("resize", done);
      video.removeEventListener("loadeddata", done);
      resolve();
    };
    const timer = setTimeout(() => {
      video.removeEventListener("resize", done);
      video.removeEventListener("loadeddata", done);
      reject(new Error("the camera gave no frame"));
    }, FIRST_FRAME_TIMEOUT_MS);
    video.addEventListener("resize", done);
    video.addEventListener("loadeddata", done);
  });
}

class BrowserCameraConnection implements CameraConnection {
  private readonly _previews = new Set<HTMLVideoElement>();
  private _released = false;

  private constructor(
    private readonly _stream: MediaStream,
    // Stills are taken from a video of our own, so they work whether a preview is on screen or not.
    private readonly _source: HTMLVideoElement,
  ) {}

  static async start(stream: MediaStream): Promise<BrowserCameraConnection> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    await firstFrame(video);
    return new BrowserCameraConnection(stream, video);
  }

  get mirrored(): boolean {
    const [track] = this._stream.getVideoTracks();
    return track?.getSettings?.().facingMode !== "environment";
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this._source;
    return w > 0 && h > 0 ? Math.max(w, h) / Math.min(w, h) : 4 / 3;
  }

  attachPreview(video: HTMLVideoElement): void {
    if (this._released) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this._stream;
    this._previews.add(video);
    void video.play().catch(() => {
      // The preview only shows the picture; a refused autoplay leaves stills working.
    });
  }

  async takePicture(): Promise<Blob> {
    const video = this._source;
    if (this._released || video.videoWidth === 0) throw new Error("the camera is not running");
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("canvas 2d context unavailable");
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", STILL_JPEG_QUALITY),
    );
    if (!blob) throw new Error("the still could not be encoded");
    return blob;
  }

  grabFrame(): VideoFrame | undefined {
    const video = this._source;
    if (this._released || video.videoWidth === 0 || typeof VideoFrame !== "function") return undefined;
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap at this moment (the video is between frames or stalled).
      return undefined;
    }
  }

  previewFrame(): Promise<PreviewFrame> {
    const video = this._source;
    if (this._released || video.videoWidth === 0)
      return Promise.reject(new Error("the camera is not running"));
    // A copy of the frame on the page's thread is tens of milliseconds on a slow phone, every few
    // hundred: the reader (the face worker) copies it instead.
    const frame = this.grabFrame();
    if (frame) return Promise.resolve(frame);
    // At the guide's size the copy is a quarter of the full frame's.
    const scale = Math.min(1, PREVIEW_FRAME_WIDTH / video.videoWidth);
    if (scale === 1) return createImageBitmap(video);
    return createImageBitmap(video, {
      resizeWidth: PREVIEW_FRAME_WIDTH,
      resizeHeight: Math.round(video.videoHeight * scale),
      resizeQuality: "low",
    });
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    stopTracks(this._stream);
    this._source.srcObject = null;
    for (const video of this._previews) video.srcObject = null;
    this._previews.clear();
  }
}

/** The browser's camera through getUserMedia: front camera preferred, about 640×480, no audio. */
export class BrowserCamera implements Camera {
  async open(): Promise<CameraConnection> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError("failed");
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: VIDEO_CONSTRAINTS });
    } catch (error) {
      throw new CameraError(await failureKind(error), { cause: error });
    }
    try {
      return await BrowserCameraConnection.start(stream);
    } catch (error) {
      stopTracks(stream);
      throw new CameraError("failed", { cause: error });
    }
  }
}
