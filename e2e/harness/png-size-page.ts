// The face photo's PNG as the app sends it (360 pixels wide), packed by the app's encoder and by the
// canvas's own export, on each fixture photo; bytes only, nothing timed.
import { CanvasPngEncoder } from "../../src/core/biometrics/png-encoder";
import type { PngSize } from "./png-size-api";

const WIDTH = 360;

async function canvasPng(photo: Blob, width: number, height: number): Promise<number> {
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
  return (await canvas.convertToBlob({ type: "image/png" })).size;
}

async function sizes(photos: readonly string[]): Promise<PngSize[]> {
  const encoder = new CanvasPngEncoder();
  const out: PngSize[] = [];
  for (const name of photos) {
    const photo = await (await fetch(`/fixtures/faces/${name}`)).blob();
    const probe = await createImageBitmap(photo);
    const height = Math.round((probe.height * WIDTH) / probe.width);
    probe.close();
    const ours = await encoder.encode(photo, WIDTH, height);
    out.push({ photo: name, canvasBytes: await canvasPng(photo, WIDTH, height), oursBytes: ours.length });
  }
  return out;
}

window.pngSize = { sizes };
