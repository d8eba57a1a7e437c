/*
 * Checks the PNG encoder by decoding its output with pngjs and comparing the whole pixel array
 * with the input, so a small file that lost a byte fails. Fixture photos, resized and read raw
 * through sharp, are also measured against sharp's own PNG. Small drawn images pin down the colour
 * type chosen, and malformed sizes must be refused. The asynchronous path is checked with the
 * runtime's deflate, without it, and with one that fails.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { packPng, packPngAsync, runtimeDeflate, type RgbaImage } from "./png-pack";

const FIXTURES = fileURLToPath(new URL("../../../fixtures/faces/", import.meta.url));
const photos = readdirSync(FIXTURES).filter((name) => name.endsWith(".jpg"));

/** A fixture photo as the app sends it: 360 pixels wide, RGBA. */
async function photoPixels(name: string): Promise<RgbaImage> {
  // With no angle given, rotate turns the photo as its EXIF orientation says before the width is
  // set; ensureAlpha then supplies the fourth channel an RgbaImage needs.
  const { data, info } = await sharp(`${FIXTURES}${name}`)
    .rotate()
    .resize({ width: 360 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

function decoded(png: Uint8Array): RgbaImage {
  // pngjs hands back RGBA whatever the file's colour type, so grey and RGB files compare directly
  // with the four-byte input.
  const image = PNG.sync.read(Buffer.from(png));
  return { data: new Uint8Array(image.data), width: image.width, height: image.height };
}

function expectSamePixels(png: Uint8Array, image: RgbaImage): void {
  const back = decoded(png);
  // Equal bytes alone would not tell a 2x6 image from a 3x4 one: both hold 48.
  expect([back.width, back.height]).toEqual([image.width, image.height]);
  // Compared whole: one changed byte anywhere fails.
  expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
}

/** A small image from a function of the pixel position giving RGBA. */
function drawn(width: number, height: number, pixel: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // In an image 7 wide, pixel (2, 1) starts at byte (7 + 2) * 4 = 36. A value above 255 would
    // wrap here, so the patterns below stay within a byte.
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { data, width, height };
}

/** What a strong general encoder makes of the image: libpng's strongest level with its adaptive filters. */
async function strongestGeneral(image: RgbaImage): Promise<number> {
  const png = await sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  return png.length;
}

describe("packPng", () => {
  it.each(photos)("keeps every pixel of %s and is no larger than a strong general encoder", async (name) => {
    const image = await photoPixels(name);
    const png = packPng(image);
    expectSamePixels(png, image);
    expect(png.length).toBeLessThanOrEqual(await strongestGeneral(image));
  });

  // The number is the expected colour type. A single pixel has no neighbour to predict from, and
  // the 0/255 checkerboard makes the filters wrap: 0 - 255 is stored as 1.
  it.each<[string, RgbaImage, number]>([
    ["an opaque colour image as RGB", drawn(7, 5, (x, y) => [x * 30, y * 40, (x * y) % 256, 255]), 2],
    ["transparency kept as RGBA", drawn(6, 4, (x, y) => [x * 40, 90, y * 60, (x + y) * 30]), 6],
    ["an opaque grey image as grey", drawn(9, 3, (x, y) => [x * 25 + y, x * 25 + y, x * 25 + y, 255]), 0],
    ["grey with transparency as grey and alpha", drawn(3, 8, (x, y) => [y * 30, y * 30, y * 30, x * 100]), 4],
    ["one pixel", drawn(1, 1, () => [12, 34, 56, 255]), 2],
    ["extreme values", drawn(5, 5, (x, y) => ((x + y) % 2 ? [255, 0, 255, 255] : [0, 255, 0, 255])), 2],
  ])("decodes %s to the same pixels", (_case, image, colourType) => {
    const png = packPng(image);
    expectSamePixels(png, image);
    // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk length and name, then width
    // (4), height (4) and bit depth (1).
    expect(png[25]).toBe(colourType);
  });

  it("takes a canvas's clamped pixels as they are", () => {
    const image = drawn(4, 4, (x, y) => [x * 60, y * 60, 200, 255]);
    const clamped = { ...image, data: new Uint8ClampedArray(image.data) };
    expectSamePixels(packPng(clamped), image);
  });

  // The empty image would pass the length check, 0 bytes for 0 pixels, so it takes the demand for
  // a positive size to refuse it. A 2x2 image needs 16 bytes, one more than given.
  it.each<[string, RgbaImage]>([
    ["no pixels", { data: new Uint8Array(0), width: 0, height: 0 }],
    ["a size that does not fit the bytes", { data: new Uint8Array(15), width: 2, height: 2 }],
    ["a fractional size", { data: new Uint8Array(8), width: 1.5, height: 2 }],
  ])("refuses %s", (_case, image) => {
    expect(() => packPng(image)).toThrow(RangeError);
  });
});

describe("packPngAsync", () => {
  afterEach(() => {
    // A stub left in place would keep CompressionStream undefined for later tests.
    vi.unstubAllGlobals();
  });

  it.each(photos)(
    "keeps every pixel of %s with the runtime's zlib, no larger than the script's or a general encoder",
    async (name) => {
      const image = await photoPixels(name);
      const png = await packPngAsync(image);
      expectSamePixels(png, image);
      // Both sides deflate the same filtered rows, so the two deflates alone account for a
      // difference in size.
      expect(png.length).toBeLessThanOrEqual(packPng(image).length);
      expect(png.length).toBeLessThanOrEqual(await strongestGeneral(image));
    },
  );

  it("decodes small and odd images to the same pixels", async () => {
    for (const image of [
      drawn(1, 1, () => [12, 34, 56, 255]),
      drawn(6, 4, (x, y) => [x * 40, 90, y * 60, (x + y) * 30]),
      drawn(3, 8, (x, y) => [y * 30, y * 30, y * 30, x * 100]),
    ]) {
      expectSamePixels(await packPngAsync(image), image);
    }
  });

  it("falls back to the script's deflate where the runtime has no CompressionStream", async () => {
    const image = drawn(30, 20, (x, y) => [x * 8, y * 12, (x * y) % 256, 255]);
    // Takes effect after the import because runtimeDeflate looks for CompressionStream on each
    // call.
    vi.stubGlobal("CompressionStream", undefined);
    const png = await packPngAsync(image);
    expect(Buffer.from(png).equals(Buffer.from(packPng(image)))).toBe(true);
    await expect(runtimeDeflate(new Uint8Array([1, 2, 3]))).resolves.toBeInstanceOf(Uint8Array);
  });

  it("refuses an image without a PNG before deflating, and passes a deflate's failure on", async () => {
    // Rejects whenever it is called, so a RangeError can only come from the checks made before it.
    const deflate = vi.fn(() => Promise.reject(new Error("deflate broke")));
    await expect(packPngAsync({ data: new Uint8Array(15), width: 2, height: 2 }, deflate)).rejects.toThrow(
      RangeError,
    );
    expect(deflate).not.toHaveBeenCalled();
    await expect(
      packPngAsync(
        drawn(2, 2, () => [1, 2, 3, 255]),
        deflate,
      ),
    ).rejects.toThrow("deflate broke");
  });
});
