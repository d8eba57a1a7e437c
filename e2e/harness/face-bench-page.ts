// The face benchmark's page (npm run bench:face drives it): times the face operations in the browser.
// Served by the dev server only; it is not part of the app's build.
import { CapturedFace } from "../../src/core/biometrics/captured-face";
import {
  encodeFaceImageForApi,
  faceEngineProvider,
  FaceEmbeddingService,
  preloadFaceModels,
  validateFaceImage,
} from "../../src/core/biometrics/face-processing-service";
import { prepareCapturedFace } from "../../src/features/biometrics/presentation/face-capture-screen";
import type { BenchOperation, BenchRun } from "./face-bench-api";

const photoBytes = fetch("/fixtures/faces/astronaut-640x480.jpg").then((r) => r.arrayBuffer());

// A new Blob each run: the operations remember the photo they last saw, and each run must see a new one.
async function freshPhoto(): Promise<Blob> {
  return new Blob([await photoBytes], { type: "image/jpeg" });
}

const operations: Record<BenchOperation, (photo: Blob) => Promise<unknown>> = {
  validate: async (photo) => {
    if (!(await validateFaceImage(photo)).isValid) throw new Error("the photo was refused");
  },
  embed: async (photo) => {
    if ((await FaceEmbeddingService.instance.embeddingFromBytes(photo)).length !== 256) {
      throw new Error("no face found: fallback embedding");
    }
  },
  encode: (photo) => encodeFaceImageForApi(photo),
  whole: async (photo) => {
    const face = await prepareCapturedFace(photo);
    if (!(face instanceof CapturedFace) || face.embedding.length !== 256) throw new Error("no captured face");
  },
};

async function inferenceSoFar(): Promise<number> {
  return (await faceEngineProvider.read()).inferenceMs;
}

async function run(operation: BenchOperation, engineLoaded: boolean): Promise<BenchRun> {
  const photo = await freshPhoto();
  const before = engineLoaded ? await inferenceSoFar() : 0;
  const started = performance.now();
  await operations[operation](photo);
  const ms = performance.now() - started;
  const inferenceMs = engineLoaded && operation === "whole" ? (await inferenceSoFar()) - before : 0;
  return { ms, inferenceMs };
}

window.faceBench = {
  cold: (operation) => run(operation, false),
  async warm(operation, runs) {
    await preloadFaceModels();
    for (let i = 0; i < 3; i++) await run(operation, true);
    const results: BenchRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await run(operation, true));
    return results;
  },
  backend: async () => (await faceEngineProvider.read()).backend,
};
