// Frames of the camera as the face code reads them, on the page or in a worker: the still's JPEG and the
// live guide's small bitmaps, from a VideoFrame that the page grabbed without copying its pixels.

/** The camera's still format: JPEG at this quality. */
export const STILL_JPEG_QUALITY = 0.92;
/** The width of the frames the live guide looks at: its fast detector reads a smaller picture still. */
export const PREVIEW_FRAME_WIDTH = 320;

/**
 * A preview frame: a bitmap already copied and scaled, or the camera's frame itself (a VideoFrame), which
 * whoever reads it copies and scales (see `previewBitmap`). Its reader owns it and closes it.
 */
export type PreviewFrame = ImageBitmap | VideoFrame;

const isVideoFrame = (frame: PreviewFrame): frame is VideoFrame =>
  typeof VideoFrame === "function" && frame instanceof VideoFrame;

/** The preview frame as the live guide's bitmap, at most `PREVIEW_FRAME_WIDTH` wide; a VideoFrame is closed. */
export async function previewBitmap(frame: PreviewFrame): Promise<ImageBitmap> {
  if (!isVideoFrame(frame)) return frame;
  try {
    const { displayWidth: width, displayHeight: height } = frame;
    const scale = Math.min(1, PREVIEW_FRAME_WIDTH / width);
    if (scale === 1) return await createImageBitmap(frame);
    return await createImageBitmap(frame, {
      resizeWidth: PREVIEW_FRAME_WIDTH,
      resizeHeight: Math.round(height * scale),
      resizeQuality: "low",
    });
  } finally {
    frame.close();
  }
}

/** The still of a camera frame, whole, as the camera's JPEG; the frame is closed. */
export async function stillJpeg(frame: VideoFrame): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("canvas 2d context unavailable");
    context.drawImage(frame, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: STILL_JPEG_QUALITY });
  } finally {
    frame.close();
  }
}
