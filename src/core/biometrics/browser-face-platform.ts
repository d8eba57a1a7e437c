// The face platform in the browser: the image decoder and a canvas, models and wasm files from the app's assets.
import wasmPlain from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimd from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import wasmThreadedSimd from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url";
import type { RgbaPixels } from "./face-geometry";
import type { DecodedPhoto, FaceModelName, FacePhoto, FacePlatform } from "./face-platform";

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const element = document.createElement("canvas");
  element.width = width;
  element.height = height;
  return element;
}

function context2d(target: Canvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context = target.getContext("2d", { willReadFrequently: true }) as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error("canvas 2d context unavailable");
  return context;
}

async function pngBytes(target: Canvas): Promise<Uint8Array> {
  const blob =
    target instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => target.toBlob(resolve, "image/png"))
      : await target.convertToBlob({ type: "image/png" });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
}

async function decode(photo: FacePhoto): Promise<DecodedPhoto> {
  const blob =
    photo instanceof Blob ? photo : new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  // Honours the photo's orientation tag; rejects when the bytes are no image.
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  let pixels: Promise<RgbaPixels> | undefined;
  return {
    width,
    height,
    pixels: () =>
      (pixels ??= Promise.resolve().then(() => {
        const context = context2d(canvas(width, height));
        context.drawImage(bitmap, 0, 0);
        return { data: context.getImageData(0, 0, width, height).data, width, height };
      })),
    encodePng: async (targetWidth) => {
      const targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
      const target = canvas(targetWidth, targetHeight);
      const context = context2d(target);
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, targetWidth, targetHeight);
      return pngBytes(target);
    },
  };
}

export function browserFacePlatform(): FacePlatform {
  return {
    decode,
    modelSource: (name: FaceModelName) =>
      new URL(`${import.meta.env.BASE_URL}assets/models/${name}.json`, location.href).href,
    wasmPaths: {
      "tfjs-backend-wasm.wasm": wasmPlain,
      "tfjs-backend-wasm-simd.wasm": wasmSimd,
      "tfjs-backend-wasm-threaded-simd.wasm": wasmThreadedSimd,
    },
  };
}
