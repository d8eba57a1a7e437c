import { readFile } from "node:fs/promises";
import sharp, { type Sharp } from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { DetectOptions, FaceEngine } from "./face-engine";
import {
  encodeFaceImageForApi,
  FACE_NOT_FRONTAL_MESSAGE,
  FaceEmbeddingException,
  FaceEmbeddingService,
  faceEngineProvider,
  facePlatformProvider,
  fallbackEmbedding,
  MULTIPLE_FACES_MESSAGE,
  unitLength,
  validateFaceImage,
  type DetectedFace,
  type FaceDetector,
} from "./face-processing-service";
import type { FacePlatform } from "./face-platform";
import { nodeFacePlatform } from "./node-face-platform";

const fixture = async (name: string) =>
  new Uint8Array(await readFile(new URL(`../../../fixtures/faces/${name}`, import.meta.url)));
const jpeg = async (image: Sharp, quality = 90) => new Uint8Array(await image.jpeg({ quality }).toBuffer());
const norm = (v: readonly number[]) => Math.hypot(...v);
const cosine = (a: readonly number[], b: readonly number[]) =>
  a.reduce((s, x, i) => s + x * (b[i] as number), 0);

beforeAll(() => {
  facePlatformProvider.override(() => Promise.resolve(nodeFacePlatform()));
  faceEngineProvider.reset();
});

describe("validateFaceImage on real photos", () => {
  it("runs the models on the wasm backend", async () => {
    expect((await faceEngineProvider.read()).backend).toBe("wasm");
  });

  it.each([
    ["one face", "astronaut.jpg", undefined],
    ["one face, camera frame", "astronaut-640x480.jpg", undefined],
    ["another person", "hopper.jpg", undefined],
    ["two faces", "two-faces.jpg", MULTIPLE_FACES_MESSAGE],
    ["a face tilted by 55 degrees", "astronaut-tilted.jpg", FACE_NOT_FRONTAL_MESSAGE],
    ["no face: a cat", "chelsea.jpg", undefined],
    ["no face: a coffee cup", "coffee.jpg", undefined],
    ["no face: an outdoor scene", "rocket.jpg", undefined],
  ])("%s", async (_, name, message) => {
    const result = await validateFaceImage(await fixture(name));
    expect(result.isValid).toBe(message === undefined);
    expect(result.message).toBe(message);
  });

  it("refuses two faces too small for the fast pass but found by the accurate one", async () => {
    const small = await sharp(await fixture("two-faces.jpg"))
      .resize(320)
      .toBuffer();
    const photo = await jpeg(
      sharp({ create: { width: 1200, height: 900, channels: 3, background: "#808080" } }).composite([
        { input: small, left: 500, top: 300 },
      ]),
    );
    const engine = await faceEngineProvider.read();
    const decoded = await nodeFacePlatform().decode(photo);
    expect(await engine.detectFaces(decoded, { mode: "fast", minFaceSize: 0.05 })).toHaveLength(0);
    expect((await validateFaceImage(photo)).message).toBe(MULTIPLE_FACES_MESSAGE);
  });

  it("accepts bytes that are no image", async () => {
    expect((await validateFaceImage(new TextEncoder().encode("not a photo"))).isValid).toBe(true);
  });
});

describe("validateFaceImage rules", () => {
  type Outcome = readonly DetectedFace[] | "fails";
  const detector = (fast: Outcome, accurate: Outcome) => {
    const calls: DetectOptions[] = [];
    const fake: FaceDetector = {
      detect: async (_, options) => {
        calls.push(options);
        const outcome = options.mode === "fast" ? fast : accurate;
        if (outcome === "fails") throw new Error("detector failed");
        return outcome;
      },
    };
    return { fake, calls };
  };
  const face = (x?: number, y?: number, z?: number): DetectedFace => ({
    headEulerAngleX: x,
    headEulerAngleY: y,
    headEulerAngleZ: z,
  });
  const photo = new Uint8Array([1]);

  it.each<[string, Outcome, Outcome, string | undefined, number]>([
    ["fast pass finds two", [face(), face()], "fails", MULTIPLE_FACES_MESSAGE, 1],
    ["fast finds none, accurate finds two", [], [face(), face()], MULTIPLE_FACES_MESSAGE, 2],
    ["fast finds none, accurate fails", [], "fails", undefined, 2],
    ["no pass finds a face", [], [], undefined, 2],
    ["fast pass fails", "fails", [face(0, 90, 0)], undefined, 1],
    ["yaw -41", [face(0, -41, 0)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["yaw exactly 40", [face(0, 40, 0)], [], undefined, 1],
    ["pitch 40.5", [face(40.5, 0, 0)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["roll -45", [face(0, 0, -45)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["all angles absent", [face()], [], undefined, 1],
    ["tilted face found only by the accurate pass", [], [face(0, 0, 60)], FACE_NOT_FRONTAL_MESSAGE, 2],
  ])("%s", async (_, fast, accurate, message, passes) => {
    const { fake, calls } = detector(fast, accurate);
    const result = await validateFaceImage(photo, fake);
    expect(result.message).toBe(message);
    expect(result.isValid).toBe(message === undefined);
    expect(calls).toEqual(
      [
        { mode: "fast", minFaceSize: 0.05 },
        { mode: "accurate", minFaceSize: 0.02 },
      ].slice(0, passes),
    );
  });
});

describe("encodeFaceImageForApi", () => {
  it.each([
    [320, 240, 360, 270],
    [720, 960, 360, 480],
  ])("a %ix%i photo becomes a PNG %ix%i", async (width, height, pngWidth, pngHeight) => {
    const photo = await jpeg(sharp(await fixture("astronaut.jpg")).resize(width, height, { fit: "fill" }));
    const url = await encodeFaceImageForApi(photo);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", pngWidth, pngHeight]);
  });

  it("passes a decoder failure on unchanged", async () => {
    const error = await encodeFaceImageForApi(new TextEncoder().encode("broken")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FaceEmbeddingException);
  });

  it("raises FaceEmbeddingException when the encoder gives no data", async () => {
    const silent: FacePlatform = {
      ...nodeFacePlatform(),
      decode: async () => ({
        width: 10,
        height: 10,
        pixels: async () => ({ data: new Uint8Array(400), width: 10, height: 10 }),
        encodePng: async () => new Uint8Array(0),
      }),
    };
    facePlatformProvider.override(() => Promise.resolve(silent));
    try {
      const error = await encodeFaceImageForApi(new Uint8Array([9])).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FaceEmbeddingException);
      expect(String(error)).toBe("No se pudo preparar la imagen facial para enviarla al API.");
    } finally {
      facePlatformProvider.override(() => Promise.resolve(nodeFacePlatform()));
    }
  });
});

describe("FaceEmbeddingService", () => {
  const service = FaceEmbeddingService.instance;

  it("gives the 128-value fallback for a photo without a face", async () => {
    const embedding = await service.embeddingFromBytes(await fixture("coffee.jpg"));
    expect(embedding).toHaveLength(128);
    expect(embedding.slice(0, 11)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0]);
    expect(embedding.slice(-3)).toEqual([0.5, 0.6, 0.7]);
    expect(embedding).toEqual(fallbackEmbedding());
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
      expect(similarity, name).toBeGreaterThanOrEqual(0.8);
    }
    const other = await service.embeddingFromBytes(await fixture("hopper.jpg"));
    expect(other).toHaveLength(256);
    expect(cosine(reference, other)).toBeLessThanOrEqual(0.6);
  });

  it("remembers a failed model load: every request gives the fallback, the load is tried once", async () => {
    const create = vi.fn(() => Promise.reject<FaceEngine>(new Error("model missing")));
    const broken = new FaceEmbeddingService(create);
    const photo = await fixture("astronaut.jpg");
    const results = await Promise.all([broken.embeddingFromBytes(photo), broken.embeddingFromBytes(photo)]);
    results.push(await broken.embeddingFromBytes(photo));
    for (const result of results) expect(result).toEqual(fallbackEmbedding());
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("passes a zero vector on unchanged", () => {
    expect(unitLength([0, 0, 0])).toEqual([0, 0, 0]);
    expect(unitLength([3, 4])).toEqual([0.6, 0.8]);
  });
});
