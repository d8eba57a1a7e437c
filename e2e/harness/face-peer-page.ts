// The peer side of the face benchmark: a general face library on the same photo with the same three models
// (fast detector, mesh, embedding: the app's own files, quantised as the app ships them), every other
// setting as it ships. Served by the dev server only.
import { Human } from "@vladmandic/human";
import { modelFileBase } from "../../src/core/biometrics/face-model-files";
import type { BenchRun } from "./face-bench-api";

const photoBytes = fetch("/fixtures/faces/astronaut-640x480.jpg").then((r) => r.arrayBuffer());

const human = new Human({
  backend: "wasm",
  wasmPath: "/node_modules/@tensorflow/tfjs-backend-wasm/dist/",
  modelBasePath: "/assets/models/",
  debug: false,
  // Otherwise it reuses its last answer for a photo that looks like the previous one.
  cacheSensitivity: 0,
  face: {
    enabled: true,
    detector: { modelPath: `${modelFileBase("blazeface-front")}.json` },
    mesh: { enabled: true, modelPath: `${modelFileBase("facemesh")}.json` },
    attention: { enabled: false },
    iris: { enabled: false },
    description: { enabled: false },
    emotion: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
    gear: { enabled: false },
    // The embedding model the app uses; the library names it so.
    ...({ mobilefacenet: { enabled: true, modelPath: `${modelFileBase("mobileface")}.json` } } as object),
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
});

async function run(): Promise<BenchRun> {
  const photo = new Blob([await photoBytes], { type: "image/jpeg" });
  const started = performance.now();
  const result = await human.detect(await createImageBitmap(photo));
  const ms = performance.now() - started;
  const [face, ...others] = result.face;
  if (!face || others.length > 0 || face.embedding?.length !== 256) throw new Error("the peer found no face");
  return { ms, inferenceMs: 0 };
}

window.peerBench = {
  cold: run,
  async warmUp() {
    for (let i = 0; i < 3; i++) await run();
  },
  warm: run,
};
