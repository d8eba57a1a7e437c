import type { io } from "@tensorflow/tfjs-core";
import type { RgbaPixels } from "./face-geometry";

/** A photo as the camera gives it: the JPEG file's bytes, or a Blob holding them. */
export type FacePhoto = Blob | Uint8Array;

/** A photo decoded once, from which the pixels and the PNG for the API are taken. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  pixels(): Promise<RgbaPixels>;
  /** PNG bytes of the photo scaled to `width` (aspect ratio kept, enlarged when narrower); empty when the encoder gave nothing. */
  encodePng(width: number): Promise<Uint8Array>;
}

export type FaceModelName = "blazeface-front" | "blazeface-back" | "facemesh" | "mobileface";

/** What differs between the browser and Node: image decoding and encoding, where models and wasm files live. */
export interface FacePlatform {
  /** Rejects with the decoder's own error when the bytes are no readable image. */
  decode(photo: FacePhoto): Promise<DecodedPhoto>;
  /** A URL for the model's JSON or a loader of its files. */
  modelSource(name: FaceModelName): string | io.IOHandler;
  /** URLs of the wasm backend's binaries by file name, when they are not beside the backend's script. */
  readonly wasmPaths?: Record<string, string>;
}
