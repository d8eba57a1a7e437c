import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";

/** Where the fake camera's videos are written; generated for each run, never committed. */
export const FAKE_CAMERA_DIR = join(tmpdir(), "ziverivava-e2e-camera");

export const fakeCameraVideo = (name: string) => join(FAKE_CAMERA_DIR, `${name}.y4m`);

/** Chromium flags that make the camera show the given video (it loops the single frame). */
export function fakeCameraArgs(video: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`];
}

/**
 * Writes a one-frame Y4M video of the photo: a text header and the raw Y, U and V planes (4:2:0,
 * BT.601 studio range), which is all Chromium's fake camera reads.
 */
export async function writeY4m(photo: string, target: string, width = 640, height = 480): Promise<void> {
  const rgb = await sharp(photo).resize(width, height, { fit: "cover" }).removeAlpha().raw().toBuffer();
  const y = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const p = (row * width + col) * 3;
      const r = rgb[p] as number;
      const g = rgb[p + 1] as number;
      const b = rgb[p + 2] as number;
      y[row * width + col] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const p = ((row * 2 + dy) * width + col * 2 + dx) * 3;
        r += (rgb[p] as number) / 4;
        g += (rgb[p + 1] as number) / 4;
        b += (rgb[p + 2] as number) / 4;
      }
      u[row * cw + col] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[row * cw + col] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  mkdirSync(dirname(target), { recursive: true });
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420mpeg2\nFRAME\n`;
  writeFileSync(target, Buffer.concat([Buffer.from(header, "ascii"), y, u, v]));
}
