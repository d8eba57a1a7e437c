// Quantises a graph model's float weights into the forms that tfjs dequantises on load (the weights
// manifest's `quantization` field). Pure and deterministic: the same model gives the same bytes on any
// machine, so that the fetch script can pin what it produces by SHA-256.

/** How a model's float weights are shipped. */
export type WeightForm = "float32" | "float16" | "uint8";

/** One form for every float weight of a model, or each weight's form by its name. */
export type WeightForms = WeightForm | ((weightName: string) => WeightForm);

export interface Quantisation {
  readonly dtype: "uint8" | "float16";
  readonly scale?: number;
  readonly min?: number;
  readonly original_dtype: "float32";
}

export interface WeightEntry {
  readonly name: string;
  readonly shape: readonly number[];
  readonly dtype: string;
  readonly quantization?: Quantisation;
}

export interface WeightGroup {
  readonly paths: readonly string[];
  readonly weights: readonly WeightEntry[];
}

/** The parts of a graph model's JSON this module reads; everything else is carried over unchanged. */
export interface ModelJson {
  readonly weightsManifest: readonly WeightGroup[];
  readonly [key: string]: unknown;
}

const UINT8_MAX = 255;

/**
 * Affine uint8 form of the values: v ≈ q × scale + min. When the range holds zero, it is moved by less
 * than one step so that zero is exact (padding and zero biases stay zero).
 */
export function quantiseUint8(values: Float32Array): { bytes: Uint8Array; scale: number; min: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const v of values) {
    if (!Number.isFinite(v)) throw new Error("a weight is not a finite number");
    if (v < low) low = v;
    if (v > high) high = v;
  }
  const bytes = new Uint8Array(values.length);
  if (values.length === 0 || high === low) return { bytes, scale: 1, min: values.length ? low : 0 };
  const scale = (high - low) / UINT8_MAX;
  const min = low < 0 && high > 0 ? -Math.round(-low / scale) * scale : low;
  for (let i = 0; i < values.length; i++) {
    const q = Math.round(((values[i] as number) - min) / scale);
    bytes[i] = Math.min(UINT8_MAX, Math.max(0, q));
  }
  return { bytes, scale, min };
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/** IEEE half-precision bits of a float32 value, rounded to nearest, ties to even. */
export function float16Bits(value: number): number {
  f32[0] = value;
  const x = f32Bits[0] as number;
  const sign = (x >>> 16) & 0x8000;
  const exponent = (x >>> 23) & 0xff;
  let mantissa = x & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  const e = exponent - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Subnormal half (or zero): shift the full mantissa down to units of 2^-24.
    if (e < -10) return sign;
    mantissa |= 0x800000;
    const shift = 14 - e;
    let half = mantissa >>> shift;
    const rest = mantissa & ((1 << shift) - 1);
    const midpoint = 1 << (shift - 1);
    if (rest > midpoint || (rest === midpoint && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  // A carry out of the mantissa steps the exponent, which is the right result (up to infinity).
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}

/** Decodes the half-precision values tfjs would have read from a float16 weight. */
function float16Values(bytes: Uint8Array, count: number): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const values = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const h = view.getUint16(i * 2, true);
    const exponent = (h >>> 10) & 0x1f;
    const mantissa = h & 0x3ff;
    const magnitude =
      exponent === 0
        ? mantissa * 2 ** -24
        : exponent === 0x1f
          ? mantissa
            ? NaN
            : Infinity
          : (1 + mantissa / 1024) * 2 ** (exponent - 15);
    values[i] = h & 0x8000 ? -magnitude : magnitude;
  }
  return values;
}

const BYTES_PER_VALUE: Record<string, number> = { float32: 4, int32: 4, bool: 1, uint8: 1, float16: 2 };

function byteLength(entry: WeightEntry): number {
  const bytes = BYTES_PER_VALUE[entry.quantization?.dtype ?? entry.dtype];
  if (bytes === undefined) throw new Error(`${entry.name}: weight type ${entry.dtype} is not known here`);
  return entry.shape.reduce((product, d) => product * d, 1) * bytes;
}

/** The entry as a plain float32 weight; any other field (a weight's group, say) is kept. */
function withoutQuantisation(entry: WeightEntry): WeightEntry {
  const plain: { -readonly [K in keyof WeightEntry]?: WeightEntry[K] } = { ...entry };
  delete plain.quantization;
  return plain as WeightEntry;
}

/**
 * The model with its float weights in the given forms, as one weight file named `binName`. Weights
 * that are not floats (shapes, indices) are copied as they are. A weight already quantised to float16
 * is read as its float values first, so that uint8 is made from what the model actually holds.
 */
export function quantiseModel(
  model: ModelJson,
  weights: Uint8Array,
  forms: WeightForms,
  binName: string,
): { json: string; bin: Uint8Array } {
  const formOf = typeof forms === "function" ? forms : () => forms;
  const entries: WeightEntry[] = [];
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const entry of model.weightsManifest.flatMap((group) => group.weights)) {
    const size = byteLength(entry);
    if (offset + size > weights.byteLength) throw new Error(`${entry.name}: the weight file is too short`);
    const raw = weights.subarray(offset, offset + size);
    offset += size;
    if (entry.dtype !== "float32") {
      entries.push(entry);
      parts.push(raw);
      continue;
    }
    const count = entry.shape.reduce((product, d) => product * d, 1);
    const values =
      entry.quantization?.dtype === "float16"
        ? float16Values(raw, count)
        : entry.quantization === undefined
          ? new Float32Array(raw.slice().buffer)
          : undefined;
    if (!values) throw new Error(`${entry.name}: quantised as ${entry.quantization?.dtype}, not read here`);
    const plain = withoutQuantisation(entry);
    const form = formOf(entry.name);
    if (form === "float32") {
      entries.push(plain);
      parts.push(new Uint8Array(values.buffer));
    } else if (form === "float16") {
      const bits = new Uint8Array(count * 2);
      const view = new DataView(bits.buffer);
      values.forEach((v, i) => view.setUint16(i * 2, float16Bits(v), true));
      entries.push({ ...plain, quantization: { dtype: "float16", original_dtype: "float32" } });
      parts.push(bits);
    } else {
      const { bytes, scale, min } = quantiseUint8(values);
      entries.push({ ...plain, quantization: { dtype: "uint8", scale, min, original_dtype: "float32" } });
      parts.push(bytes);
    }
  }
  if (offset !== weights.byteLength) throw new Error("the weight file is longer than its manifest");
  const bin = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bin.set(part, at);
    at += part.byteLength;
  }
  const json = JSON.stringify({ ...model, weightsManifest: [{ paths: [binName], weights: entries }] });
  return { json, bin };
}
