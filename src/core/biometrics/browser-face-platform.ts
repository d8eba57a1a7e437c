// The face platform in the browser (the face worker, or the page where there is none): the image decoder
// and a canvas, models and wasm files from the app's assets.
import wasmPlain from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimd from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import type { SquareWindow } from "./face-geometry";
import type { DecodedPhoto, FacePhoto, FacePlatform } from "./face-platform";
import { CanvasPool } from "./canvas-pool";
import { CanvasPngEncoder, type PngEncoder } from "./png-encoder";

/**
 * A decoded photo over an image bitmap, which it closes when released; the PNG is made from the source
 * photo (the camera's JPEG).
 */
export function bitmapPhoto(
  bitmap: ImageBitmap,
  source: Blob,
  png: PngEncoder = new CanvasPngEncoder(),
  canvases: CanvasPool = new CanvasPool(),
): DecodedPhoto {
  const { width, height } = bitmap;
  return {
    width,
    height,
    // The canvas draws the window straight at the model's size: one transformed drawImage, no loop per pixel.
    crop: async (window: SquareWindow, size: number) => {
      const context = canvases.context(size, size);
      context.fillStyle = "#000000";
      context.fillRect(0, 0, size, size);
      // The inverse of the window's map from crop to image (see windowToImage).
      const k = size / window.side;
      const cos = Math.cos(window.angle) * k;
      const sin = Math.sin(window.angle) * k;
      const { x, y } = window.centre;
      context.setTransform(
        cos,
        -sin,
        sin,
        cos,
        size / 2 - (cos * x + sin * y),
        size / 2 - (-sin * x + cos * y),
      );
      // Bilinear, as the models were tuned with; the finer qualities would blur the large reductions.
      context.imageSmoothingQuality = "low";
      context.drawImage(bitmap, 0, 0);
      return { data: context.getImageData(0, 0, size, size).data, width: size, height: size };
    },
    encodePng: (targetWidth) => png.encode(source, targetWidth, scaledHeight(width, height, targetWidth)),
    release: () => bitmap.close(),
  };
}

/** The height of an image of this size scaled to `targetWidth`, the aspect ratio kept. */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

/** A preview frame has no JPEG behind it; only a capture's photo is ever encoded. */
const NO_SOURCE = new Blob([], { type: "image/jpeg" });

/** The photo as a Blob (the camera gives one; bytes are wrapped). */
export function photoBlob(photo: FacePhoto): Blob {
  return photo instanceof Blob ? photo : new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
}

/** The photo as an image bitmap: honours its orientation tag, rejects when the bytes are no image. */
export function photoBitmap(photo: FacePhoto): Promise<ImageBitmap> {
  return createImageBitmap(photoBlob(photo));
}

/** Reads the body in parts, telling each part's size as it arrives. */
async function readCounting(response: Response, onBytes: (bytes: number) => void): Promise<ArrayBuffer> {
  if (!response.body) {
    const buffer = await response.arrayBuffer();
    onBytes(buffer.byteLength);
    return buffer;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
    onBytes(value.byteLength);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return whole.buffer;
}

async function readModelFile(name: string, onBytes?: (bytes: number) => void): Promise<ArrayBuffer> {
  const url = new URL(`${import.meta.env.BASE_URL}assets/models/${name}`, location.href);
  // Low: the models load in the background (from the login form on), and the app's own requests, the
  // login's above all, must not wait behind them.
  const response = await fetch(url, { priority: "low" });
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  return onBytes ? readCounting(response, onBytes) : response.arrayBuffer();
}

/** The browser's platform, with its canvases; the PNG encoder is the calling thread's unless another is given. */
export function browserFacePlatform(
  canvases: CanvasPool = new CanvasPool(),
  png: PngEncoder = new CanvasPngEncoder(canvases),
): FacePlatform {
  return {
    decode: async (photo) => bitmapPhoto(await photoBitmap(photo), photoBlob(photo), png, canvases),
    frame: (bitmap) => bitmapPhoto(bitmap, NO_SOURCE, png, canvases),
    readModelFile,
    wasmPaths: {
      "tfjs-backend-wasm.wasm": wasmPlain,
      "tfjs-backend-wasm-simd.wasm": wasmSimd,
      // The backend asks for all three names; the threaded build is never chosen (see the face inference),
      // so its file is not shipped.
      "tfjs-backend-wasm-threaded-simd.wasm": wasmSimd,
    },
  };
}
