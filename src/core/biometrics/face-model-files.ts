// The face models as the app ships them: each one's weights in the smallest form that leaves its results
// unchanged (the quantised models' tests compare them with the published float models on the fixtures).
import type { FaceModelName } from "./face-platform";

export type ShippedForm = "float32" | "float16" | "uint8";

export const MODEL_FORMS: Readonly<Record<FaceModelName, ShippedForm>> = {
  // The detectors' boxes move too much in uint8 (IoU down to 0.91 on the fixtures); their float16 form
  // gives the float boxes.
  "blazeface-front": "float16",
  "blazeface-back": "float16",
  facemesh: "uint8",
  mobileface: "uint8",
};

const TAGS: Readonly<Record<ShippedForm, string>> = { float32: "f32", float16: "f16", uint8: "u8" };

/**
 * The base name of the model's files ("facemesh-u8" for facemesh-u8.json and facemesh-u8.bin). The form
 * is part of the name because the server marks model files immutable: new bytes need a new name, or a
 * phone that kept the old files would pair an old weight file with a new description.
 */
export function modelFileBase(name: FaceModelName): string {
  return `${name}-${TAGS[MODEL_FORMS[name]]}`;
}
