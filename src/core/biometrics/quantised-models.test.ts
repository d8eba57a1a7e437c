// The shipped (quantised) models against the published float models they were made from, on the fixture
// photos: the same faces in the same places, embeddings that point the same way, the same check outcomes.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { intersectionOverUnion } from "./face-geometry";
import { createFaceInference, type FaceInference, type FoundFace } from "./face-inference";
import { MODEL_FORMS, modelFileBase } from "./face-model-files";
import { ACCURATE_PASS, FAST_PASS } from "./face-pipeline";
import type { FaceModelName, FacePlatform } from "./face-platform";
import { LocalFaceEngine } from "./local-face-engine";
import { nodeFacePlatform } from "../../platform/node/node-face-platform";
import { embeddingSimilarity } from "../../../contract/rules";

const ORIGINALS = fileURLToPath(new URL("../../../.cache/face-models/", import.meta.url));
const MODELS = Object.keys(MODEL_FORMS) as FaceModelName[];
const haveOriginals = MODELS.every(
  (name) => existsSync(`${ORIGINALS}${name}.json`) && existsSync(`${ORIGINALS}${name}.bin`),
);

/** The published models under the names the app reads (their descriptions name their own weight files). */
function originalPlatform(): FacePlatform {
  const base = nodeFacePlatform(ORIGINALS);
  const published = new Map(MODELS.map((name) => [`${modelFileBase(name)}.json`, `${name}.json`]));
  return {
    ...base,
    readModelFile: (file, onBytes) => base.readModelFile(published.get(file) ?? file, onBytes),
  };
}

const fixture = async (name: string) =>
  new Uint8Array(await readFile(new URL(`../../../fixtures/faces/${name}`, import.meta.url)));

const PHOTOS = [
  "astronaut.jpg",
  "astronaut-640x480.jpg",
  "astronaut-tilted.jpg",
  "hopper.jpg",
  "two-faces.jpg",
  "chelsea.jpg",
  "coffee.jpg",
  "rocket.jpg",
];

const cosine = embeddingSimilarity;

const byPosition = (faces: readonly FoundFace[]) => [...faces].sort((p, q) => p.box.x - q.box.x);

describe.skipIf(!haveOriginals)(
  haveOriginals
    ? "quantised models against the published float models"
    : "quantised models against the published float models: SKIPPED, the originals are not in .cache/face-models (npm install puts them there)",
  () => {
    let shipped: FaceInference;
    let original: FaceInference;
    const platform = nodeFacePlatform();
    beforeAll(async () => {
      shipped = await createFaceInference(platform);
      original = await createFaceInference(originalPlatform());
    });

    // The checks accept these: their embeddings are the ones a capture sends.
    const ACCEPTED = new Set(["astronaut.jpg", "astronaut-640x480.jpg", "hopper.jpg"]);

    it.each(PHOTOS.flatMap((photo) => [FAST_PASS, ACCURATE_PASS].map((pass) => [photo, pass] as const)))(
      "%s, %o: the same faces and boxes, landmarks and embeddings",
      async (photo, pass) => {
        const decoded = await platform.decode(await fixture(photo));
        try {
          const ours = shipped.analyse(decoded);
          const theirs = original.analyse(decoded);
          const [found, expected] = (
            await Promise.all([ours.detectFaces(pass), theirs.detectFaces(pass)])
          ).map(byPosition) as [FoundFace[], FoundFace[]];
          expect(found.length).toBe(expected.length);
          for (const [i, face] of found.entries()) {
            const reference = expected[i] as FoundFace;
            expect(intersectionOverUnion(face.box, reference.box)).toBeGreaterThanOrEqual(0.95);
            // The mesh's eye points, on which the embedding's crop is aligned, and the head's angles.
            for (const eye of ["rightEye", "leftEye"] as const) {
              const drift = Math.hypot(face[eye].x - reference[eye].x, face[eye].y - reference[eye].y);
              expect(drift / reference.box.width).toBeLessThanOrEqual(0.005);
            }
            for (const axis of ["x", "y", "z"] as const) {
              expect(Math.abs(face.angles[axis] - reference.angles[axis])).toBeLessThanOrEqual(1);
            }
            // The embedding model alone, on one and the same crop.
            const [a, b] = await Promise.all([ours.embedding(reference), theirs.embedding(reference)]);
            expect(cosine(a, b)).toBeGreaterThanOrEqual(0.99);
            // The whole way, each side from its own detection and landmarks: what a capture sends. A shift
            // of the eye points by a fraction of a pixel already shows here (the float models give 0.984
            // for the same photo moved by one pixel), which is why some mesh weights stay in float16.
            if (ACCEPTED.has(photo)) {
              expect(cosine(await ours.embedding(face), b)).toBeGreaterThanOrEqual(0.99);
            }
          }
        } finally {
          decoded.release();
        }
      },
    );

    it("gives every fixture the face check's outcome that the float models give", async () => {
      const engines = [nodeFacePlatform(), originalPlatform()].map(
        (p) => new LocalFaceEngine(async () => p),
      ) as [LocalFaceEngine, LocalFaceEngine];
      const mirrored = new Uint8Array(
        await sharp(await fixture("astronaut.jpg"))
          .flop()
          .jpeg()
          .toBuffer(),
      );
      for (const photo of [...(await Promise.all(PHOTOS.map(fixture))), mirrored]) {
        const [ours, theirs] = await Promise.all(engines.map((engine) => engine.validate(photo)));
        expect(ours).toEqual(theirs);
      }
    });
  },
);
