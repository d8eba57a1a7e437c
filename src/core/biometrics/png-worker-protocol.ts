/** The messages between the page's encoder and the PNG worker. */
export type ToPngWorker =
  | {
      readonly type: "encode";
      readonly id: number;
      /** The camera's photo. */
      readonly photo: Blob;
      /** The PNG's size. */
      readonly width: number;
      readonly height: number;
    }
  /** Gets ready for PNGs of this size before the first photo comes (no answer). */
  | { readonly type: "warmUp"; readonly width: number; readonly height: number };

export interface FromPngWorker {
  readonly id: number;
  /** Empty when the encoder gave nothing; transferred. Absent when the photo could not be decoded. */
  readonly png?: ArrayBuffer;
  readonly error?: string;
}
