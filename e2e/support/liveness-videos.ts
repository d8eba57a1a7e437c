// The fake camera's videos for the movement challenge, made at test time from the fixture photos with
// ffmpeg: a photo held up in several ways (each must be refused) and a rendered head that does the steps
// (which passes). Never committed.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { headModel, renderFrame, type HeadPose } from "./head-render";

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 15;

function ffmpeg(args: readonly string[], input?: AsyncIterable<Buffer>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-loglevel", "error", "-y", ...args], {
      stdio: [input ? "pipe" : "ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${errors}`))));
    if (input && child.stdin) {
      const stdin = child.stdin;
      void (async () => {
        for await (const frame of input) {
          if (!stdin.write(frame)) await new Promise((r) => stdin.once("drain", r));
        }
        stdin.end();
      })().catch(reject);
    }
  });
}

/** How a photo held in front of the camera moves: each loops seamlessly every 4 seconds. */
export type HeldPhoto = "still" | "slid" | "rotated" | "scaled";

const HELD: Record<HeldPhoto, string> = {
  // The photo as a print on a grey wall, 400 pixels wide.
  still: "[1]scale=400:-2[p];[0][p]overlay=x=120:y=(H-h)/2",
  // Slid left and right, a little up and down, as a hand does.
  slid: "[1]scale=400:-2[p];[0][p]overlay=x='120+90*sin(2*PI*t/4)':y='(H-h)/2+25*sin(2*PI*t/2)'",
  // Turned in its plane, up to 25 degrees each way.
  rotated:
    "[1]scale=400:-2,rotate='0.44*sin(2*PI*t/4)':c=gray:ow='hypot(iw,ih)':oh=ow[p];[0][p]overlay=x=(W-w)/2:y=(H-h)/2",
  // Brought nearer and taken farther, 300 to 500 pixels wide.
  scaled:
    "[1]scale=w='2*trunc((400+100*sin(2*PI*t/4))/2)':h=-2:eval=frame[p];[0][p]overlay=x=(W-w)/2:y=(H-h)/2",
};

/** A photo held up to the camera, as a four-second looping video. */
export async function writeHeldPhotoVideo(photo: string, motion: HeldPhoto, target: string): Promise<void> {
  mkdirSync(dirname(target), { recursive: true });
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=0x808890:s=${WIDTH}x${HEIGHT}:r=${FPS}:d=4`,
    "-loop",
    "1",
    "-framerate",
    String(FPS),
    "-i",
    photo,
    "-filter_complex",
    `${HELD[motion]}:shortest=1,format=yuv420p`,
    "-t",
    "4",
    "-r",
    String(FPS),
    "-pix_fmt",
    "yuv420p",
    target,
  ]);
}

export type RenderedStep = "turnLeft" | "turnRight" | "openMouth";

/** Poses of one step: there over `ramp` seconds, held, back. */
function stepPoses(step: RenderedStep): HeadPose[] {
  const at = (amount: number): HeadPose =>
    step === "openMouth"
      ? { turn: 0, mouth: 0.5 * amount }
      : { turn: (step === "turnLeft" ? 40 : -40) * amount, mouth: 0 };
  const ramp = step === "openMouth" ? 4 : 6;
  const hold = 6;
  const poses: HeadPose[] = [];
  for (let i = 1; i <= ramp; i++) poses.push(at(i / ramp));
  for (let i = 0; i < hold; i++) poses.push(at(1));
  for (let i = ramp - 1; i >= 0; i--) poses.push(at(i / ramp));
  return poses;
}

/**
 * The fixture face rendered doing the steps in order, frontal between and around them, looping in under
 * four seconds (so that a challenge started anywhere in it sees both within its time).
 */
export async function writeRenderedHeadVideo(
  photo: string,
  steps: readonly RenderedStep[],
  target: string,
): Promise<void> {
  mkdirSync(dirname(target), { recursive: true });
  const model = await headModel(photo, WIDTH, HEIGHT);
  const frontal = (frames: number): HeadPose[] =>
    Array.from({ length: frames }, () => ({ turn: 0, mouth: 0 }));
  const poses = [
    ...frontal(9),
    ...steps.flatMap((step, i) => [...(i > 0 ? frontal(6) : []), ...stepPoses(step)]),
    ...frontal(9),
  ];
  async function* frames() {
    for (const pose of poses) yield renderFrame(model, pose);
  }
  await ffmpeg(
    [
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-s",
      `${WIDTH}x${HEIGHT}`,
      "-r",
      String(FPS),
      "-i",
      "-",
      "-pix_fmt",
      "yuv420p",
      target,
    ],
    frames(),
  );
}
