// The face photo's PNG as the app sends it (360 pixels wide), packed by the app's encoder and by the
// canvas's own export, on each fixture photo: bytes, and the time each takes once warm.
import { CanvasPngEncoder } from "../../src/core/biometrics/png-encoder";
import { packPng, packPngAsync } from "../../src/core/biometrics/png-pack";
import type { PngRoundTrip, PngSize } from "./png-size-api";

/**
 * Heights follow from this width so the photo keeps its shape: a 640x480 photo gives round(480 *
 * 360 / 640) = 270.
 */
const WIDTH = 360;

/**
 * Scales while decoding, so the draw at 0,0 is one to one and the canvas does no second scaling.
 */
async function canvasPng(photo: Blob, width: number, height: number): Promise<Blob> {
  const image = await createImageBitmap(photo, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(image, 0, 0);
  // Frees the decoded pixels now instead of whenever the garbage collector runs.
  image.close();
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Works through the photos one after another, so no timing overlaps another, and shares one
 * encoder among them.
 */
async function sizes(photos: readonly string[]): Promise<PngSize[]> {
  const encoder = new CanvasPngEncoder();
  const out: PngSize[] = [];
  for (const name of photos) {
    const photo = await (await fetch(`/fixtures/faces/${name}`)).blob();
    // Decoded only to learn the photo's proportions, before any clock starts.
    const probe = await createImageBitmap(photo);
    const height = Math.round((probe.height * WIDTH) / probe.width);
    probe.close();
    // The first of each warms it up; the second is timed.
    await encoder.encode(photo, WIDTH, height);
    let started = performance.now();
    const ours = await encoder.encode(photo, WIDTH, height);
    const oursMs = performance.now() - started;
    await canvasPng(photo, WIDTH, height);
    started = performance.now();
    const canvas = await canvasPng(photo, WIDTH, height);
    const canvasMs = performance.now() - started;
    out.push({ photo: name, canvasBytes: canvas.size, oursBytes: ours.length, oursMs, canvasMs });
  }
  return out;
}

/** The RGBA pixels of an image drawn whole on a canvas. */
function pixelsOf(image: ImageBitmap): ImageData {
  const context = new OffscreenCanvas(image.width, image.height).getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

/**
 * Shrinks each photo, packs its pixels as a PNG, lets the browser decode that and compares the
 * values.
 */
async function roundTrip(photos: readonly string[]): Promise<PngRoundTrip[]> {
  const out: PngRoundTrip[] = [];
  for (const name of photos) {
    const photo = await (await fetch(`/fixtures/faces/${name}`)).blob();
    const probe = await createImageBitmap(photo);
    const height = Math.round((probe.height * WIDTH) / probe.width);
    probe.close();
    const scaled = await createImageBitmap(photo, { resizeWidth: WIDTH, resizeHeight: height });
    // These same pixels are both packed and compared against, so what the scaling lost does not
    // count as a difference.
    const packed = pixelsOf(scaled);
    scaled.close();
    const png = await packPngAsync(packed);
    // Both options stop the decoder from altering values, which would look like a packing error.
    const back = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), {
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
    });
    const unpacked = pixelsOf(back);
    back.close();
    // The sizes come first because `every` walks only the decoded data: a shorter image matching
    // the start would otherwise pass.
    const samePixels =
      unpacked.width === packed.width &&
      unpacked.height === packed.height &&
      unpacked.data.every((value, i) => value === packed.data[i]);
    out.push({ photo: name, samePixels, bytes: png.length, scriptBytes: packPng(packed).length });
  }
  return out;
}

window.pngSize = { sizes, roundTrip };
