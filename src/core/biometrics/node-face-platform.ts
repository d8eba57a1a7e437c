// The face platform in Node (tests, tools): sharp decodes and encodes, models are read from disk.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { io } from "@tensorflow/tfjs-core";
import sharp from "sharp";
import type { DecodedPhoto, FaceModelName, FacePhoto, FacePlatform } from "./face-platform";

const MODELS_DIR = fileURLToPath(new URL("../../../public/assets/models/", import.meta.url));

async function bytesOf(photo: FacePhoto): Promise<Uint8Array> {
  return photo instanceof Uint8Array ? photo : new Uint8Array(await photo.arrayBuffer());
}

/** Node's fetch cannot read file URLs, so the model's JSON and weights are read here. */
function diskModel(dir: string, name: FaceModelName): io.IOHandler {
  return {
    load: async () => {
      const json = JSON.parse(await readFile(`${dir}${name}.json`, "utf8")) as io.ModelJSON;
      return io.getModelArtifactsForJSON(json, async (manifest) => {
        const buffers = await Promise.all(
          manifest
            .flatMap((group) => group.paths)
            .map(async (path) => {
              const file = await readFile(`${dir}${path}`);
              return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
            }),
        );
        return [io.getWeightSpecs(manifest), io.concatenateArrayBuffers(buffers)];
      });
    },
  };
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
      return {
        width: info.width,
        height: info.height,
        pixels: async () => ({ data, width: info.width, height: info.height }),
        encodePng: async (width) =>
          new Uint8Array(await sharp(bytes).rotate().resize({ width }).png().toBuffer()),
      };
    },
    modelSource: (name) => diskModel(modelsDir, name),
  };
}
