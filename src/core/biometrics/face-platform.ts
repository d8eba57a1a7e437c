import type { RgbaPixels, SquareWindow } from "./face-geometry";

/** A photo as the camera gives it: the JPEG file's bytes, or a Blob holding them. */
export type FacePhoto = Blob | Uint8Array;

/** A photo decoded once, from which the models' crops and the PNG for the API are taken. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  /** The size×size RGBA crop of the window (bilinear; what lies outside the photo is black). */
  crop(window: SquareWindow, size: number): Promise<RgbaPixels>;
  /** PNG bytes of the photo scaled to `width` (aspect ratio kept, enlarged when narrower); empty when the encoder gave nothing. */
  encodePng(width: number): Promise<Uint8Array>;
  /** Frees the decoded image; the photo is not used afterwards. */
  release(): void;
}

export type FaceModelName = "blazeface-front" | "blazeface-back" | "facemesh" | "mobileface";

/** What differs between the browser and Node: image decoding and encoding, where models and wasm files live. */
export interface FacePlatform {
  /** Rejects with the decoder's own error when the bytes are no readable image. */
  decode(photo: FacePhoto): Promise<DecodedPhoto>;
  /** A preview frame as a photo to detect in (it has no PNG); absent where there are no such frames. */
  readonly frame?: (bitmap: ImageBitmap) => DecodedPhoto;
  /**
   * One file of the models folder ("facemesh-u8.json", "facemesh-u8.bin"); `onBytes` hears of each part as it
   * arrives, so a download can show its progress.
   */
  readModelFile(name: string, onBytes?: (bytes: number) => void): Promise<ArrayBuffer>;
  /** URLs of the wasm backend's binaries by file name, when they are not beside the backend's script. */
  readonly wasmPaths?: Record<string, string>;
}
