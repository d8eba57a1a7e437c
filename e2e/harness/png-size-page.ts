// The face photo's PNG as the app sends it (360 pixels wide), packed by the app's encoder and by the
// canvas's own export, on each fixture photo: bytes, and the time each takes once warm.
import { CanvasPngEncoder } from "../../src/core/biometrics/png-encoder";
import type { PngSize } from "./png-size-api";

const WIDTH = 360;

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
  image.close();
  return canvas.convertToBlob({ type: "image/png" });
}

async function sizes(photos: readonly string[]): Promise<PngSize[]> {
  const encoder = new CanvasPngEncoder();
  const out: PngSize[] = [];
  for (const name of photos) {
    const photo = await (await fetch(`/fixtures/faces/${name}`)).blob();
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

window.pngSize = { sizes };
