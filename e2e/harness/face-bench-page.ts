// Our side of the face benchmark (npm run bench:face drives it): the engine on the page and in the face
// worker, and the models timed on their own. Served by the dev server only; it is not part of the app's build.
import * as tf from "@tensorflow/tfjs-core";
import { loadGraphModel, type GraphModel } from "@tensorflow/tfjs-converter";
import { browserFaceEngine } from "../../src/core/biometrics/browser-face-engine";
import { browserFacePlatform } from "../../src/core/biometrics/browser-face-platform";
import { CapturedFace } from "../../src/core/biometrics/captured-face";
import type { FaceEngine } from "../../src/core/biometrics/face-engine";
import { modelFileBase } from "../../src/core/biometrics/face-model-files";
import type { FaceModelName } from "../../src/core/biometrics/face-platform";
import { LocalFaceEngine } from "../../src/core/biometrics/local-face-engine";
import { WorkerPngEncoder } from "../../src/core/biometrics/png-encoder";
import { prepareCapturedFace } from "../../src/features/biometrics/presentation/face-capture-screen";
import { LivenessChallenge } from "../../src/core/biometrics/liveness-challenge";
import { trackedFace } from "../../src/features/biometrics/presentation/liveness-steps";
import type { BenchRun, TrackRuns } from "./face-bench-api";

const photoBytes = fetch("/fixtures/faces/astronaut-640x480.jpg").then((r) => r.arrayBuffer());
// The face worker's code, hosted on the page so that the CPU slowdown reaches it; the PNG is encoded in a
// worker of its own, as the face worker does.
const onPage = new LocalFaceEngine(async () =>
  browserFacePlatform(
    undefined,
    new WorkerPngEncoder(
      () =>
        new Worker(new URL("../../src/core/biometrics/png-encoder.worker.ts", import.meta.url), {
          type: "module",
        }),
    ),
  ),
);
const inWorker = browserFaceEngine();
if (!inWorker.offMainThread) throw new Error("this browser cannot run the face worker");
const engines: Record<"page" | "worker", FaceEngine> = { page: onPage, worker: inWorker };
let lastRuns: Record<string, number> = {};

// A new Blob each run, as the camera gives a new still each time.
async function freshPhoto(): Promise<Blob> {
  return new Blob([await photoBytes], { type: "image/jpeg" });
}

async function run(host: "page" | "worker"): Promise<BenchRun> {
  const photo = await freshPhoto();
  const before = host === "page" ? await onPage.inferenceStats().catch(() => undefined) : undefined;
  const started = performance.now();
  const face = await prepareCapturedFace(photo, engines[host]);
  const ms = performance.now() - started;
  if (!(face instanceof CapturedFace) || face.embedding.length !== 256) throw new Error("no captured face");
  if (host !== "page") return { ms, inferenceMs: 0 };
  const after = await onPage.inferenceStats();
  if (before) {
    lastRuns = Object.fromEntries(
      Object.entries(after.runs).map(([name, n]) => [
        name,
        n - (before.runs[name as keyof typeof before.runs] ?? 0),
      ]),
    );
  }
  return { ms, inferenceMs: before ? after.inferenceMs - before.inferenceMs : 0 };
}

const INPUT_SIZES: Record<string, number> = {
  "blazeface-front": 128,
  "blazeface-back": 256,
  facemesh: 192,
  mobileface: 112,
};
let isolated: Promise<[GraphModel, tf.Tensor4D][]> | undefined;

/** The models of one photo, each with a fixed input of its size, loaded once; the first pass is untimed. */
function isolatedModels(runs: Record<string, number>): Promise<[GraphModel, tf.Tensor4D][]> {
  isolated ??= (async () => {
    const list: [GraphModel, tf.Tensor4D][] = [];
    for (const [name, count] of Object.entries(runs)) {
      if (count === 0) continue;
      const model = await loadGraphModel(`/assets/models/${modelFileBase(name as FaceModelName)}.json`);
      const size = INPUT_SIZES[name] ?? 128;
      const input = tf.randomUniform([1, size, size, 3], -1, 1) as tf.Tensor4D;
      for (let i = 0; i < count; i++) list.push([model, input]);
    }
    await runAll(list);
    return list;
  })();
  return isolated;
}

async function runAll(list: readonly [GraphModel, tf.Tensor4D][]): Promise<void> {
  for (const [model, input] of list) {
    const output = model.execute(input);
    const outputs = Array.isArray(output) ? output : [output];
    await Promise.all(outputs.map((t) => t.data()));
    tf.dispose(outputs);
  }
}

window.faceBench = {
  cold: (host) => run(host),
  async warmUp(host) {
    engines[host].warmUp();
    for (let i = 0; i < 3; i++) await run(host);
  },
  warm: (host) => run(host),
  runsPerPhoto: async () => lastRuns,
  async isolatedInference(runs) {
    // The page engine started the wasm backend; these models run on it like the engine's own.
    const list = await isolatedModels(runs);
    const started = performance.now();
    await runAll(list);
    return performance.now() - started;
  },
  backend: async () => tf.getBackend(),
  async track(frames, withEmbedding): Promise<TrackRuns> {
    const challenge = new LivenessChallenge(["turnLeft", "openMouth"]);
    const runs: TrackRuns = { ms: [], logicMs: [], longTasks: 0 };
    const observer = new PerformanceObserver((list) => (runs.longTasks += list.getEntries().length));
    observer.observe({ type: "longtask" });
    const blob = await freshPhoto();
    for (let i = 0; i < frames; i++) {
      // A preview frame as the camera connection hands it over: a bitmap, decoded before the clock starts.
      const frame = await createImageBitmap(blob);
      const started = performance.now();
      const found = await inWorker.track(frame, withEmbedding);
      runs.ms.push(performance.now() - started);
      if (found.faces.length !== 1 || (withEmbedding && !found.embedding)) throw new Error("no tracked face");
      const logic = performance.now();
      challenge.observe({ time: logic, faces: found.faces.map(trackedFace) });
      runs.logicMs.push(performance.now() - logic);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return runs;
  },
};
