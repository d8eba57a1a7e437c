// The face models as the app ships them: each one's weights in the smallest form that leaves its results
// unchanged (the quantised models' tests compare them with the published float models on the fixtures).
import type { FaceModelName } from "./face-platform";

export type ShippedForm = "float32" | "float16" | "uint8";

export interface ModelForm {
  /** The form of the model's float weights. */
  readonly weights: ShippedForm;
  /** Weights (by name) kept in float16 instead: those whose rounding moves the results most. */
  readonly float16?: readonly string[];
}

export const MODEL_FORMS: Readonly<Record<FaceModelName, ModelForm>> = {
  // The detectors' boxes move too much in uint8 (IoU down to 0.91 on the fixtures); their float16 form
  // gives the float boxes.
  "blazeface-front": { weights: "float16" },
  "blazeface-back": { weights: "float16" },
  // In uint8 alone, the mesh moves the eye points enough to turn the embedding's aligned crop (cosine
  // 0.985 to the float chain on the fixtures); these weights, chosen by scripts/choose-float16-weights.ts
  // (most harm per byte first, until the whole chain reaches 0.991), stay in float16 for 25 KB more.
  facemesh: {
    weights: "uint8",
    float16: [
      "conv2d_1/Conv2D_bn_offset",
      "conv2d_1/Conv2D_weights",
      "conv2d_10/Conv2D_bn_offset",
      "conv2d_11/Conv2D_bn_offset",
      "conv2d_12/Conv2D_bn_offset",
      "conv2d_13/Conv2D_bn_offset",
      "conv2d_14/Conv2D_bn_offset",
      "conv2d_15/Conv2D_bn_offset",
      "conv2d_16/Conv2D_bn_offset",
      "conv2d_17/Conv2D_bn_offset",
      "conv2d_18/Conv2D_bn_offset",
      "conv2d_19/Conv2D_bn_offset",
      "conv2d_19/Conv2D_weights",
      "conv2d_2/Conv2D_bn_offset",
      "conv2d_2/Conv2D_weights",
      "conv2d_20/Conv2D_bn_offset",
      "conv2d_20/Conv2D_weights",
      "conv2d_3/Conv2D_bn_offset",
      "conv2d_3/Conv2D_weights",
      "conv2d_4/Conv2D_bn_offset",
      "conv2d_4/Conv2D_weights",
      "conv2d_5/Conv2D_bn_offset",
      "conv2d_5/Conv2D_weights",
      "conv2d_6/Conv2D_bn_offset",
      "conv2d_6/Conv2D_weights",
      "conv2d_7/Conv2D_bn_offset",
      "conv2d_7/Conv2D_weights",
      "conv2d_8/Conv2D_bn_offset",
      "conv2d_8/Conv2D_weights",
      "conv2d_9/Conv2D_bn_offset",
      "depthwise_conv2d_1/depthwise/ReadVariableOp",
      "depthwise_conv2d_10/depthwise/ReadVariableOp",
      "depthwise_conv2d_13/depthwise/ReadVariableOp",
      "depthwise_conv2d_15/depthwise/ReadVariableOp",
      "depthwise_conv2d_17/depthwise/ReadVariableOp",
      "depthwise_conv2d_18/depthwise/ReadVariableOp",
      "depthwise_conv2d_2/depthwise/ReadVariableOp",
      "depthwise_conv2d_3/depthwise/ReadVariableOp",
      "depthwise_conv2d_4/depthwise/ReadVariableOp",
      "depthwise_conv2d_5/depthwise/ReadVariableOp",
      "depthwise_conv2d_6/depthwise/ReadVariableOp",
      "depthwise_conv2d_7/depthwise/ReadVariableOp",
      "depthwise_conv2d_8/depthwise/ReadVariableOp",
      "p_re_lu_1/Neg",
      "p_re_lu_11/Neg",
      "p_re_lu_12/Neg",
      "p_re_lu_13/Neg",
      "p_re_lu_17/Neg",
      "p_re_lu_18/Neg",
      "p_re_lu_19/Neg",
      "p_re_lu_2/Neg",
      "p_re_lu_20/Neg",
      "p_re_lu_3/Neg",
      "p_re_lu_5/Neg",
      "p_re_lu_6/Neg",
      "p_re_lu_7/Neg",
      "p_re_lu_8/Neg",
      "p_re_lu_9/Neg",
    ].map((name) => `StatefulPartitionedCall/model_1/${name}`),
  },
  mobileface: { weights: "uint8" },
};

/** The form one weight of the model is shipped in. */
export function weightForm(name: FaceModelName, weight: string): ShippedForm {
  const form = MODEL_FORMS[name];
  return form.float16?.includes(weight) ? "float16" : form.weights;
}

const TAGS: Readonly<Record<ShippedForm, string>> = { float32: "f32", float16: "f16", uint8: "u8" };

/** FNV-1a, 32 bits, as 8 hex digits: short, the same everywhere, and no async digest needed. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * The base name of a model's files in the given form ("facemesh-u8" for facemesh-u8.json and
 * facemesh-u8.bin; with weights kept in float16, a hash of their names follows, as in
 * "facemesh-u8-h1a2b3c4d"). The forms are part of the name because the server marks model files
 * immutable: new bytes need a new name, or a phone that kept the old files would pair an old weight file
 * with a new description.
 */
export function fileBaseFor(name: FaceModelName, { weights, float16 = [] }: ModelForm): string {
  const base = `${name}-${TAGS[weights]}`;
  return float16.length ? `${base}-h${shortHash([...new Set(float16)].sort().join("\n"))}` : base;
}

/** The base name of the model's files as shipped. */
export function modelFileBase(name: FaceModelName): string {
  return fileBaseFor(name, MODEL_FORMS[name]);
}
