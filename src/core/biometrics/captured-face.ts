/** A face taken with the front camera, ready to send: a PNG data URL and the embedding computed on the phone. */
export class CapturedFace {
  readonly imageBase64: string;
  readonly embedding: readonly number[];

  constructor({ imageBase64, embedding }: { imageBase64: string; embedding: readonly number[] }) {
    this.imageBase64 = imageBase64;
    this.embedding = Object.freeze([...embedding]);
    Object.freeze(this);
  }
}
