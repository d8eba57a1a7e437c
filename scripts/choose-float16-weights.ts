// Chooses which weights of the uint8 face models stay in float16, so that the whole capture chain
// (detector, mesh, aligned crop, embedding) gives embeddings within the bound of the float models' ones
// on the photos the checks accept. Deterministic: the same models give the same choice.
//   npx tsx scripts/choose-float16-weights.ts [facemesh|mobileface] [bound]
// It prints each model's sensitivities and the chosen list for face-model-files.ts.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createFaceInference,
  type FaceInference,
  type FoundFace,
} from "../src/core/biometrics/face-inference";
import { MODEL_FORMS, modelFileBase, weightForm } from "../src/core/biometrics/face-model-files";
import { ACCURATE_PASS, FAST_PASS } from "../src/core/biometrics/face-pipeline";
import type { DecodedPhoto, FaceModelName, FacePlatform } from "../src/core/biometrics/face-platform";
import { nodeFacePlatform } from "../src/platform/node/node-face-platform";
import { quantiseModel, type ModelJson, type WeightForm } from "./quantise-weights";
import { embeddingSimilarity } from "../contract/rules";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ORIGINALS = join(ROOT, ".cache", "face-models");

const MODELS = Object.keys(MODEL_FORMS) as FaceModelName[];
const ACCEPTED = ["astronaut.jpg", "astronaut-640x480.jpg", "hopper.jpg"];
const PASSES = [FAST_PASS, ACCURATE_PASS];

type Forms = Readonly<Record<FaceModelName, (weight: string) => WeightForm>>;

const originals = Object.fromEntries(
  MODELS.map((name) => [
    name,
    {
      json: JSON.parse(readFileSync(join(ORIGINALS, `${name}.json`), "utf8")) as ModelJson,
      bin: new Uint8Array(readFileSync(join(ORIGINALS, `${name}.bin`))),
    },
  ]),
) as Record<FaceModelName, { json: ModelJson; bin: Uint8Array }>;

const floatWeights = (name: FaceModelName) =>
  originals[name].json.weightsManifest
    .flatMap((group) => group.weights)
    .filter((entry) => entry.dtype === "float32")
    .map((entry) => ({ name: entry.name, count: entry.shape.reduce((p, d) => p * d, 1) }));

/** A platform that serves the models made in the given forms under the names the app reads. */
function platformFor(forms: Forms): FacePlatform {
  const base = nodeFacePlatform();
  const files = new Map<string, Uint8Array>();
  for (const name of MODELS) {
    const file = modelFileBase(name);
    const { json, bin } = quantiseModel(
      originals[name].json,
      originals[name].bin,
      forms[name],
      `${file}.bin`,
    );
    files.set(`${file}.json`, new TextEncoder().encode(json));
    files.set(`${file}.bin`, bin);
  }
  return {
    ...base,
    async readModelFile(file) {
      const bytes = files.get(file);
      if (!bytes) throw new Error(`${file}: not made here`);
      return bytes.slice().buffer;
    },
  };
}

const cosine = embeddingSimilarity;

const byPosition = (faces: readonly FoundFace[]) => [...faces].sort((p, q) => p.box.x - q.box.x);

interface Case {
  readonly photo: DecodedPhoto;
  readonly pass: typeof FAST_PASS;
  readonly faces: readonly FoundFace[];
  readonly embeddings: readonly Float32Array[];
}

async function referenceCases(): Promise<Case[]> {
  const original = await createFaceInference(platformFor(formsOf({})));
  const decoder = nodeFacePlatform();
  const cases: Case[] = [];
  for (const file of ACCEPTED) {
    const photo = await decoder.decode(new Uint8Array(await readFile(join(ROOT, "fixtures", "faces", file))));
    for (const pass of PASSES) {
      const analysis = original.analyse(photo);
      const faces = byPosition(await analysis.detectFaces(pass));
      const embeddings = await Promise.all(faces.map((face) => analysis.embedding(face)));
      cases.push({ photo, pass, faces, embeddings });
    }
  }
  return cases;
}

/** The forms of the published files (float32, or float16 where they were published so) beside overrides. */
function formsOf(overrides: Partial<Forms>): Forms {
  const published = (name: FaceModelName) => (weight: string) => {
    const entry = originals[name].json.weightsManifest
      .flatMap((g) => g.weights)
      .find((w) => w.name === weight);
    return entry?.quantization?.dtype === "float16" ? "float16" : "float32";
  };
  return Object.fromEntries(MODELS.map((name) => [name, overrides[name] ?? published(name)])) as Forms;
}

/** The lowest whole-chain cosine, and the mean of (1 - cosine), over the accepted photos and passes. */
async function measure(
  inference: FaceInference,
  cases: readonly Case[],
): Promise<{ min: number; mean: number }> {
  let min = 1;
  let loss = 0;
  let n = 0;
  for (const { photo, pass, faces, embeddings } of cases) {
    const analysis = inference.analyse(photo);
    const found = byPosition(await analysis.detectFaces(pass));
    if (found.length !== faces.length) return { min: -1, mean: 2 };
    for (const [i, face] of found.entries()) {
      const c = cosine(await analysis.embedding(face), embeddings[i] as Float32Array);
      min = Math.min(min, c);
      loss += 1 - c;
      n++;
    }
  }
  return { min, mean: loss / n };
}

const shipped = (name: FaceModelName) => (weight: string) => weightForm(name, weight);

async function main(): Promise<void> {
  const target = (process.argv[2] ?? "facemesh") as FaceModelName;
  const bound = Number(process.argv[3] ?? "0.991");
  const cases = await referenceCases();
  const run = async (forms: Forms) => measure(await createFaceInference(platformFor(forms)), cases);
  const keep = (kept: ReadonlySet<string>) => (weight: string) =>
    kept.has(weight) ? "float16" : MODEL_FORMS[target].weights;
  const base: Partial<Forms> = Object.fromEntries(MODELS.map((name) => [name, shipped(name)]));
  const all = floatWeights(target);
  const start = await run(formsOf({ ...base, [target]: keep(new Set()) }));
  const whole = await run(formsOf({ ...base, [target]: () => "float16" }));
  console.log(
    `${target}: all ${MODEL_FORMS[target].weights} min ${start.min.toFixed(5)}; all float16 min ${whole.min.toFixed(5)}`,
  );
  // Each weight's own harm: the mean loss with only it in the model's form, the rest in float16.
  const harm = new Map<string, number>();
  for (const weight of all) {
    const only = await run(
      formsOf({
        ...base,
        [target]: (w: string): WeightForm => (w === weight.name ? MODEL_FORMS[target].weights : "float16"),
      }),
    );
    harm.set(weight.name, only.mean - whole.mean);
    console.log(
      `  ${weight.name} ${weight.count}: harm ${(only.mean - whole.mean).toExponential(3)} min ${only.min.toFixed(5)}`,
    );
  }
  // Most harm per byte that float16 adds first; ties by name, so that the order is the same each run.
  const order = [...all].sort(
    (a, b) =>
      (harm.get(b.name) ?? 0) / b.count - (harm.get(a.name) ?? 0) / a.count || a.name.localeCompare(b.name),
  );
  for (const w of order.slice(0, 30))
    console.log(`  ${w.name} ${w.count} harm ${(harm.get(w.name) ?? 0).toExponential(3)}`);
  // The shortest prefix of that order that reaches the bound, grown one weight at a time.
  const kept = new Set<string>();
  let result = start;
  for (const weight of order) {
    if (result.min >= bound) break;
    kept.add(weight.name);
    result = await run(formsOf({ ...base, [target]: keep(kept) }));
    console.log(
      `  + ${weight.name} (${weight.count}): min ${result.min.toFixed(5)} mean ${result.mean.toExponential(3)}`,
    );
  }
  const extra = all.filter((w) => kept.has(w.name)).reduce((sum, w) => sum + w.count, 0);
  console.log(`${target}: ${kept.size} weights in float16 (${extra} values), min ${result.min.toFixed(5)}`);
  console.log(JSON.stringify([...kept].sort(), null, 2));
  for (const photo of new Set(cases.map((c) => c.photo))) photo.release();
}

await main();
