/*
 * Runs photos from the fixtures folder through the actual models in Node and compares validation,
 * PNG encoding and embedding with what each photo shows. Cases about ordinary photos share one
 * engine, so the models load once and its run counters grow from test to test. Cases about
 * loading, failures or an encoder without output build their own engine on a platform whose
 * functions are wrapped or replaced, because the shared one may already hold its models.
 */
import { readFile, stat } from "node:fs/promises";
import sharp, { type Sharp } from "sharp";
import { describe, expect, it, vi } from "vitest";
import type { DecodedPhoto, FacePlatform } from "./face-platform";
import {
  encodeFaceImageForApi,
  FACE_NOT_FRONTAL_MESSAGE,
  FaceEmbeddingException,
  FaceEmbeddingService,
  FaceEngineException,
  faceServices,
  MULTIPLE_FACES_MESSAGE,
  NO_FACE_MESSAGE,
  NoFaceException,
  validateFaceImage,
} from "./face-processing-service";
import { modelFileBase } from "./face-model-files";
import { LocalFaceEngine } from "./local-face-engine";
import type { ModelProgress } from "./model-progress";
import { nodeFacePlatform } from "../../platform/node/node-face-platform";

const fixture = async (name: string) =>
  new Uint8Array(await readFile(new URL(`../../../fixtures/faces/${name}`, import.meta.url)));
const jpeg = async (image: Sharp, quality = 90) => new Uint8Array(await image.jpeg({ quality }).toBuffer());
const norm = (v: readonly number[]) => Math.hypot(...v);
/**
 * A plain dot product, which equals the cosine only for vectors of unit length, as the embeddings
 * compared below are. Both must have the same number of elements: a missing one in `b` would turn
 * the sum into NaN.
 */
const cosine = (a: readonly number[], b: readonly number[]) =>
  a.reduce((s, x, i) => s + x * (b[i] as number), 0);

/** A Node platform that records which model files were read. */
function recordingPlatform(base: FacePlatform = nodeFacePlatform()) {
  const reads: string[] = [];
  const platform: FacePlatform = {
    ...base,
    // Stands after the spread so that it replaces the base's own reader. The name is noted before
    // the read starts, so a read that fails is recorded too, which the failed-load test relies on.
    readModelFile: (name, onBytes) => {
      reads.push(name);
      return base.readModelFile(name, onBytes);
    },
  };
  return { platform, reads };
}

const file = (name: Parameters<typeof modelFileBase>[0], extension: "json" | "bin") =>
  `${modelFileBase(name)}.${extension}`;
const engineOn = (platform: FacePlatform) => new LocalFaceEngine(async () => platform);
const recorded = recordingPlatform();
/**
 * State carries over between the tests that use this engine: run counts add up, and a detector
 * loaded for one test stays loaded for the next. Tests about loading therefore make a fresh
 * engine.
 */
const engine = engineOn(recorded.platform);

const services = faceServices(engine);

describe("validateFaceImage on real photos", () => {
  it("runs the models on the wasm backend", async () => {
    await validateFaceImage(await fixture("astronaut.jpg"), engine);
    const stats = await engine.inferenceStats();
    expect(stats.runs["blazeface-front"]).toBeGreaterThan(0);
    const { getBackend } = await import("@tensorflow/tfjs-core");
    expect(getBackend()).toBe("wasm");
  });

  it.each([
    ["one face", "astronaut.jpg", undefined],
    ["one face, camera frame", "astronaut-640x480.jpg", undefined],
    ["another person", "hopper.jpg", undefined],
    ["two faces", "two-faces.jpg", MULTIPLE_FACES_MESSAGE],
    ["a face tilted by 55 degrees", "astronaut-tilted.jpg", FACE_NOT_FRONTAL_MESSAGE],
    ["no face: a cat", "chelsea.jpg", NO_FACE_MESSAGE],
    ["no face: a coffee cup", "coffee.jpg", NO_FACE_MESSAGE],
    ["no face: an outdoor scene", "rocket.jpg", NO_FACE_MESSAGE],
  ])("%s", async (_, name, message) => {
    const result = await validateFaceImage(await fixture(name), engine);
    expect(result.isValid).toBe(message === undefined);
    expect(result.message).toBe(message);
  });

  it("refuses two faces too small for the fast pass but found by the accurate one", async () => {
    const small = await sharp(await fixture("two-faces.jpg"))
      .resize(320)
      .toBuffer();
    // The shrunken picture covers 320 of the canvas's 1200 pixels, about 27% of the width, which
    // makes both faces small in relation to the whole photo.
    const photo = await jpeg(
      sharp({ create: { width: 1200, height: 900, channels: 3, background: "#808080" } }).composite([
        { input: small, left: 500, top: 300 },
      ]),
    );
    // The counters already hold the runs of earlier tests, so only the difference across this one
    // validation says anything.
    const runs = (await engine.inferenceStats()).runs;
    expect((await validateFaceImage(photo, engine)).message).toBe(MULTIPLE_FACES_MESSAGE);
    const after = (await engine.inferenceStats()).runs;
    // Both passes ran: the fast one found nothing, so the accurate one was asked.
    expect(after["blazeface-front"] - runs["blazeface-front"]).toBe(1);
    expect(after["blazeface-back"] - runs["blazeface-back"]).toBe(1);
  });

  it("bytes that are no image: the decoder's error, never a pass", async () => {
    const error = await validateFaceImage(new TextEncoder().encode("not a photo"), engine).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FaceEngineException);
  });

  it.each(["coffee.jpg", "rocket.jpg"])("a capture of %s, without a face, is refused", async (name) => {
    // A missing face is an ordinary result here: `prepare` resolves with the refusal, whereas
    // `embeddingFromBytes` rejects with NoFaceException for the same kind of photo.
    expect(await engine.prepare(await fixture(name))).toEqual({ refusal: NO_FACE_MESSAGE });
  });
});

describe("encodeFaceImageForApi", () => {
  it.each([
    [320, 240, 360, 270],
    [720, 960, 360, 480],
  ])("a %ix%i photo becomes a PNG %ix%i", async (width, height, pngWidth, pngHeight) => {
    // `fit: "fill"` stretches the picture to exactly the given size, where sharp's default would
    // crop it. The expected heights follow from the proportions: 240 × 360 / 320 = 270 for the
    // enlarged photo, 960 × 360 / 720 = 480 for the reduced one.
    const photo = await jpeg(sharp(await fixture("astronaut.jpg")).resize(width, height, { fit: "fill" }));
    const url = await encodeFaceImageForApi(photo, engine);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", pngWidth, pngHeight]);
  });

  it("passes a decoder failure on unchanged", async () => {
    const error = await encodeFaceImageForApi(new TextEncoder().encode("broken"), engine).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FaceEmbeddingException);
  });

  it("raises FaceEmbeddingException when the encoder gives no data", async () => {
    const photo: DecodedPhoto = {
      width: 10,
      height: 10,
      crop: async (_, size) => ({ data: new Uint8Array(size * size * 4), width: size, height: size }),
      // An empty array is how a DecodedPhoto reports that the encoder gave nothing. It resolves
      // instead of rejecting, so the failure has to be recognised from the missing bytes.
      encodePng: async () => new Uint8Array(0),
      release: () => undefined,
    };
    const silent = engineOn({ ...nodeFacePlatform(), decode: async () => photo });
    const error = await encodeFaceImageForApi(new Uint8Array([9]), silent).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaceEmbeddingException);
    // An ordinary Error would print with "Error: " in front; matching the whole string also fixes
    // that this exception prints its message alone.
    expect(String(error)).toBe("No se pudo preparar la imagen facial para enviarla al API.");
  });
});

describe("model loading", () => {
  it("reads the accurate detector only once the fast pass first finds no face", async () => {
    const { platform, reads } = recordingPlatform();
    const fresh = engineOn(platform);
    expect("refusal" in (await fresh.prepare(await fixture("astronaut.jpg")))).toBe(false);
    expect(reads).not.toContain(file("blazeface-back", "json"));
    await fresh.prepare(await fixture("coffee.jpg"));
    // The exact list checks three things: both files are read, the description is asked for before
    // the weights, and neither is read twice.
    expect(reads.filter((name) => name.startsWith("blazeface-back"))).toEqual([
      file("blazeface-back", "json"),
      file("blazeface-back", "bin"),
    ]);
  });

  it("warms up the capture's models side by side, with the download's progress", async () => {
    const { platform } = recordingPlatform();
    let reading = 0;
    let mostAtOnce = 0;
    const counting: FacePlatform = {
      ...platform,
      readModelFile: async (name, onBytes) => {
        // Only weight files are counted. The increment comes first, so the read now starting is
        // included; a description contributes 0, which leaves the maximum as it was.
        mostAtOnce = Math.max(mostAtOnce, name.endsWith(".bin") ? ++reading : 0);
        try {
          // The `await` is needed: returning the pending promise directly would run `finally` at
          // once, the count would drop before the read had ended, and the maximum could not rise
          // above 1.
          return await platform.readModelFile(name, onBytes);
        } finally {
          if (name.endsWith(".bin")) reading--;
        }
      },
    };
    const fresh = engineOn(counting);
    const seen: ModelProgress[] = [];
    fresh.onProgress(() => seen.push(fresh.progress));
    fresh.warmUp();
    await expect.poll(() => fresh.progress.state, { timeout: 30_000 }).toBe("ready");
    const bins = (["blazeface-front", "facemesh", "mobileface"] as const).map((name) => file(name, "bin"));
    const total = (
      await Promise.all(
        bins.map((bin) => stat(new URL(`../../../public/assets/models/${bin}`, import.meta.url))),
      )
    ).reduce((sum, stats) => sum + stats.size, 0);
    expect(mostAtOnce).toBe(bins.length);
    expect(seen[0]).toEqual({ state: "loading", loadedBytes: 0, totalBytes: undefined });
    expect(seen.at(-1)).toEqual({ state: "ready", loadedBytes: total, totalBytes: total });
    const loaded = seen.map((p) => p.loadedBytes);
    // Being equal to its own sorted copy means that the byte count never went back. The copy is
    // needed because `sort` works in place and would otherwise reorder both sides alike.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    // The total is either unknown or final; a sum that grew as sizes became known would put a
    // further value in the set.
    expect(new Set(seen.map((p) => p.totalBytes))).toEqual(new Set([undefined, total]));
  });

  it("asks for each weight file beside its description, not after it, and only once", async () => {
    const { platform, reads } = recordingPlatform();
    const bins = (["blazeface-front", "facemesh", "mobileface"] as const).map((name) => file(name, "bin"));
    // The descriptions answer only once every weight file has been asked for.
    let allAsked = () => {};
    const asked = new Promise<void>((resolve) => (allAsked = resolve));
    const gated: FacePlatform = {
      ...platform,
      readModelFile: async (name, onBytes) => {
        // Started before the check below, because this call is what adds the name to `reads`: the
        // request for the last missing weight file is itself the one that opens the gate.
        const reading = platform.readModelFile(name, onBytes);
        if (bins.every((bin) => reads.includes(bin))) allAsked();
        if (name.endsWith(".json")) {
          // An engine that waited for a description before asking for its weights would hang here
          // for good; the timer turns that into a failure after 5 s. When the gate wins, the later
          // rejection does no harm, since `Promise.race` already handles it.
          const late = new Promise((_, reject) =>
            setTimeout(() => reject(new Error("descriptions first")), 5000),
          );
          await Promise.race([asked, late]);
        }
        return reading;
      },
    };
    const fresh = engineOn(gated);
    fresh.warmUp();
    await expect.poll(() => fresh.progress.state, { timeout: 30_000 }).toBe("ready");
    expect(reads.filter((name) => name.endsWith(".bin")).sort()).toEqual([...bins].sort());
  });

  it.each([
    ["one byte shorter than described", (bytes: Uint8Array) => bytes.subarray(0, bytes.byteLength - 1)],
    // Its own weights and more after them: read without a check, the model would still load.
    [
      "longer than described",
      (bytes: Uint8Array) => {
        // Twice the size, with zeros in the second half. The first half is still the complete set
        // of weights, so the length is what gives the file away.
        const longer = new Uint8Array(bytes.byteLength * 2);
        longer.set(bytes);
        return longer;
      },
    ],
  ])("refuses a weight file %s instead of loading wrong weights", async (_, change) => {
    const real = nodeFacePlatform();
    const altered = engineOn({
      ...real,
      readModelFile: async (name, onBytes) => {
        const buffer = await real.readModelFile(name, onBytes);
        // `slice()` copies before `.buffer` is taken: a shortened `subarray` still shares the
        // full-length buffer, and returning that would undo the alteration.
        return name === file("mobileface", "bin") ? change(new Uint8Array(buffer)).slice().buffer : buffer;
      },
    });
    await expect(altered.embed(await fixture("astronaut.jpg"))).rejects.toBeInstanceOf(FaceEngineException);
    altered.warmUp();
    await expect.poll(() => altered.progress.state, { timeout: 30_000 }).toBe("failed");
  });
});

describe("FaceEmbeddingService", () => {
  const service = services.embedding;

  it("gives no embedding for a photo without a face", async () => {
    await expect(service.embeddingFromBytes(await fixture("coffee.jpg"))).rejects.toBeInstanceOf(
      NoFaceException,
    );
  });

  it("gives a real embedding of unit length for a face", async () => {
    const embedding = await service.embeddingFromBytes(await fixture("astronaut.jpg"));
    expect(embedding).toHaveLength(256);
    expect(norm(embedding)).toBeCloseTo(1, 5);
  });

  it("keeps the same person close across variants and different people apart", async () => {
    const original = await fixture("astronaut.jpg");
    const variants = {
      mirrored: await jpeg(sharp(original).flop()),
      lighter: await jpeg(sharp(original).modulate({ brightness: 1.3 })),
      darker: await jpeg(sharp(original).modulate({ brightness: 0.6 })),
      "JPEG quality 25": await jpeg(sharp(original), 25),
      "camera frame": await fixture("astronaut-640x480.jpg"),
    };
    const reference = await service.embeddingFromBytes(original);
    for (const [name, photo] of Object.entries(variants)) {
      const similarity = cosine(reference, await service.embeddingFromBytes(photo));
      // The floor of 0.8 for the same person and the ceiling of 0.6 for another leave a gap of 0.2
      // between the two. The name labels a failure with the variant that caused it.
      expect(similarity, name).toBeGreaterThanOrEqual(0.8);
    }
    const other = await service.embeddingFromBytes(await fixture("hopper.jpg"));
    expect(other).toHaveLength(256);
    expect(cosine(reference, other)).toBeLessThanOrEqual(0.6);
  });

  it("a failed model load: no embedding and no check, the engine's error; the next request tries again", async () => {
    const real = nodeFacePlatform();
    // Looked up at each read, so flipping it later repairs the platform underneath the same
    // engine.
    let missing = true;
    const { platform, reads } = recordingPlatform({
      ...real,
      readModelFile: (name, onBytes) =>
        missing ? Promise.reject(new Error("model missing")) : real.readModelFile(name, onBytes),
    });
    const brokenEngine = engineOn(platform);
    const broken = new FaceEmbeddingService(brokenEngine);
    const photo = await fixture("astronaut.jpg");
    const results = await Promise.allSettled([
      broken.embeddingFromBytes(photo),
      broken.embeddingFromBytes(photo),
      validateFaceImage(photo, brokenEngine),
      brokenEngine.prepare(photo),
    ]);
    for (const result of results) {
      expect(result.status === "rejected" && result.reason instanceof FaceEngineException).toBe(true);
    }
    // Each stopped at the first model's description; none went on without it.
    expect(new Set(reads)).toEqual(new Set([file("blazeface-front", "json")]));
    // Marks where the failed attempts end in `reads`. The slice below then starts with the first
    // read after the repair and shows that the description is asked for again.
    const failedReads = reads.length;
    // The PNG needs no model.
    expect(await encodeFaceImageForApi(photo, brokenEngine)).toMatch(/^data:image\/png;base64,/);
    // Once the models can be read, the same engine works: a failure is not kept.
    missing = false;
    expect(await broken.embeddingFromBytes(photo)).toHaveLength(256);
    expect(reads.slice(failedReads, failedReads + 2)).toEqual([
      file("blazeface-front", "json"),
      file("blazeface-front", "bin"),
    ]);
  });

  it("is built on the engine it is given, which the page's own warm-up leaves alone", () => {
    expect(services.engine).toBe(engine);
    const warmUp = vi.spyOn(engine, "warmUp");
    // An engine on the page would stall the screen while it loads: only a worker's warms up early.
    services.warmUpWhenIdle();
    expect(warmUp).not.toHaveBeenCalled();
    // The engine is shared, so its own `warmUp` is put back.
    warmUp.mockRestore();
  });
});
