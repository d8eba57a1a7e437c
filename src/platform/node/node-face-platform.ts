// The face platform in Node (tests, tools): sharp decodes and encodes, tfjs cuts the crops, models are
// read from disk.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import * as tf from "@tensorflow/tfjs-core";
import sharp from "sharp";
import { windowTransform, type RgbaPixels, type SquareWindow } from "../../core/biometrics/face-geometry";
import type { DecodedPhoto, FacePhoto, FacePlatform } from "../../core/biometrics/face-platform";

const MODELS_DIR = fileURLToPath(new URL("../../../public/assets/models/", import.meta.url));

async function bytesOf(photo: FacePhoto): Promise<Uint8Array> {
  return photo instanceof Uint8Array ? photo : new Uint8Array(await photo.arrayBuffer());
}

/**
 * The size×size RGBA crop of the window from an image tensor [1, h, w, 4] (bilinear, black outside), as a
 * browser's canvas draws it.
 */
export function cropImage(image: tf.Tensor4D, window: SquareWindow, size: number): RgbaPixels {
  const values = tf.tidy(() => {
    const transforms = tf.tensor2d([windowTransform(window, size)], [1, 8]);
    return tf.image.transform(image, transforms, "bilinear", "constant", 0, [size, size]).dataSync();
  });
  return { data: Uint8ClampedArray.from(values), width: size, height: size };
}

export function nodeFacePlatform(modelsDir: string = MODELS_DIR): FacePlatform {
  return {
    async decode(photo: FacePhoto): Promise<DecodedPhoto> {
      const bytes = await bytesOf(photo);
      // Honour the orientation tag as browsers do when they decode a photo.
      const { data, info } = await sharp(bytes)
        .rotate()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let image: tf.Tensor4D | undefined;
      return {
        width: info.width,
        height: info.height,
        crop: async (window, size) => {
          image ??= tf.tensor4d(new Float32Array(data), [1, info.height, info.width, 4]);
          return cropImage(image, window, size);
        },
        encodePng: async (width) =>
          new Uint8Array(await sharp(bytes).rotate().resize({ width }).png().toBuffer()),
        release: () => image?.dispose(),
      };
    },
    // Node's fetch cannot read file URLs, so the models' files are read here.
    async readModelFile(name, onBytes) {
      const file = await readFile(`${modelsDir}${name}`);
      onBytes?.(file.byteLength);
      return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
    },
  };
}
