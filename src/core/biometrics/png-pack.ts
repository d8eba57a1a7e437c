// A PNG of RGBA pixels, as small as lossless encoding gets it here: the narrowest colour type that holds
// every pixel exactly, the filter of least weight for each row, and a strong deflate. A browser's own PNG
// export favours speed; this one is for a photo that travels over a phone's uplink.
import { zlibSync } from "fflate";

export interface RgbaImage {
  /** Four bytes a pixel, rows top to bottom, not premultiplied. */
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Colour types of the format, with their bytes a pixel. */
const enum ColourType {
  grey = 0,
  rgb = 2,
  greyAlpha = 4,
  rgba = 6,
}
const CHANNELS: Readonly<Record<ColourType, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Compresses bytes into a zlib stream (deflate with zlib's header and checksum), as PNG image data is. */
export type ZlibDeflate = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Deflate in script, at its strongest level. */
export function scriptDeflate(bytes: Uint8Array): Uint8Array {
  return zlibSync(bytes, { level: 9, mem: 12 });
}

/**
 * The runtime's own zlib (CompressionStream "deflate", at zlib's default level) where it has one, else
 * the script's. On the filtered rows of a photo, native zlib at its default level comes out a little
 * smaller than the script's strongest and takes a fraction of its time.
 */
export const runtimeDeflate: ZlibDeflate = async (bytes) => {
  if (typeof CompressionStream !== "function") return scriptDeflate(bytes);
  const stream = new CompressionStream("deflate");
  // Written whole, not through a Blob's stream: that would copy the bytes out of this thread and back.
  const writer = stream.writable.getWriter();
  const written = Promise.all([writer.write(bytes as Uint8Array<ArrayBuffer>), writer.close()]);
  const [deflated] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
  return new Uint8Array(deflated);
};

/** The PNG file of the image, deflated in script; every pixel decodes to the bytes given. */
export function packPng(image: RgbaImage): Uint8Array {
  const { header, rows } = prepare(image);
  return file(header, scriptDeflate(rows));
}

/**
 * The PNG file of the image with the given deflate (by default the runtime's own); every pixel decodes
 * to the bytes given. Rejects with RangeError for an image that has no PNG.
 */
export async function packPngAsync(
  image: RgbaImage,
  deflate: ZlibDeflate = runtimeDeflate,
): Promise<Uint8Array> {
  const { header, rows } = prepare(image);
  return file(header, await deflate(rows));
}

/** The header and the filtered rows of the image. */
function prepare(image: RgbaImage): { header: Uint8Array; rows: Uint8Array } {
  const { data, width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`A PNG needs a positive whole size, not ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`${data.length} bytes are no RGBA image of ${width}x${height}`);
  }
  const type = narrowestType(data);
  const rows = filteredRows(samples(data, type), width * CHANNELS[type], height, CHANNELS[type]);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bits a sample
  header[9] = type;
  // Compression, filter method and interlace stay 0: deflate, adaptive filters, no interlace.
  return { header, rows };
}

function file(header: Uint8Array, deflated: Uint8Array): Uint8Array {
  return concat([
    Uint8Array.from(SIGNATURE),
    chunk("IHDR", header),
    chunk("IDAT", deflated),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function narrowestType(data: Uint8Array | Uint8ClampedArray): ColourType {
  let opaque = true;
  let grey = true;
  for (let i = 0; i < data.length && (opaque || grey); i += 4) {
    if (data[i + 3] !== 255) opaque = false;
    if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) grey = false;
  }
  if (grey) return opaque ? ColourType.grey : ColourType.greyAlpha;
  return opaque ? ColourType.rgb : ColourType.rgba;
}

function samples(data: Uint8Array | Uint8ClampedArray, type: ColourType): Uint8Array {
  if (type === ColourType.rgba) return new Uint8Array(data.buffer, data.byteOffset, data.length);
  const channels = CHANNELS[type];
  const out = new Uint8Array((data.length / 4) * channels);
  for (let i = 0, o = 0; i < data.length; i += 4, o += channels) {
    if (type === ColourType.rgb) {
      out[o] = data[i] ?? 0;
      out[o + 1] = data[i + 1] ?? 0;
      out[o + 2] = data[i + 2] ?? 0;
    } else {
      out[o] = data[i] ?? 0;
      if (type === ColourType.greyAlpha) out[o + 1] = data[i + 3] ?? 0;
    }
  }
  return out;
}

/**
 * Each row behind its filter byte, with the filter whose output has the least sum of magnitudes (bytes
 * read as signed): the usual measure of what deflate compresses best.
 */
function filteredRows(pixels: Uint8Array, stride: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array((stride + 1) * height);
  const candidates = Array.from({ length: 5 }, () => new Uint8Array(stride));
  const zeros = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y === 0 ? zeros : pixels.subarray((y - 1) * stride, y * stride);
    let best = 0;
    let bestWeight = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const target = candidates[filter] as Uint8Array;
      const weight = applyFilter(filter, row, above, bpp, target);
      if (weight < bestWeight) {
        bestWeight = weight;
        best = filter;
      }
    }
    const at = y * (stride + 1);
    out[at] = best;
    out.set(candidates[best] as Uint8Array, at + 1);
  }
  return out;
}

/** Writes the filtered row and returns its weight. */
function applyFilter(
  filter: number,
  row: Uint8Array,
  above: Uint8Array,
  bpp: number,
  target: Uint8Array,
): number {
  let weight = 0;
  for (let i = 0; i < row.length; i++) {
    const x = row[i] ?? 0;
    const a = i >= bpp ? (row[i - bpp] ?? 0) : 0;
    const b = above[i] ?? 0;
    let predicted: number;
    switch (filter) {
      case 0:
        predicted = 0;
        break;
      case 1:
        predicted = a;
        break;
      case 2:
        predicted = b;
        break;
      case 3:
        predicted = (a + b) >> 1;
        break;
      default:
        predicted = paeth(a, b, i >= bpp ? (above[i - bpp] ?? 0) : 0);
    }
    const value = (x - predicted) & 0xff;
    target[i] = value;
    weight += value < 128 ? value : 256 - value;
  }
  return weight;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
