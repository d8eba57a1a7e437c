/** Readers for request bodies: each returns a typed value or throws an ApiError with a Spanish message. */
import { PNG } from "pngjs";
import { carriesNoFace, type BiometricMethod } from "./mark-rules";
import type { UtmPosition } from "./utm";

export class ApiError extends Error {
  readonly statusCode: number;
  /** Headers the answer carries, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

const refuse = (message: string): ApiError => new ApiError(422, message);

export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw refuse("El cuerpo de la solicitud debe ser un objeto JSON.");
  }
  return body as Body;
}

export function readCredentials(body: Body): { dni: string; password: string } {
  const { dni, password } = body;
  // Blanks around a typed DNI are never part of it; a password is taken exactly as typed.
  const documento = typeof dni === "string" ? dni.trim() : typeof dni === "number" ? String(dni) : "";
  if (documento === "" || typeof password !== "string" || password === "") {
    throw refuse("Ingresa tu DNI y tu contrasena.");
  }
  if (documento.length > 32 || password.length > 256) throw new ApiError(401, INVALID_CREDENTIALS);
  return { dni: documento, password };
}

export const INVALID_CREDENTIALS = "DNI o contrasena incorrectos.";

function integerFrom(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function readAltaId(body: Body): number {
  const value = body.alta_trabajador_id;
  if (value === undefined || value === null) throw refuse("Selecciona una asignacion antes de continuar.");
  const id = integerFrom(value);
  if (id === undefined || id < 0) throw refuse("La asignacion enviada no es valida.");
  return id;
}

export function readMethod(body: Body): BiometricMethod {
  const method = body.biometric_method;
  if (method === "face" || method === "local_device") return method;
  throw refuse("Metodo biometrico no valido: usa face o local_device.");
}

/** A JSON number: texts such as "0x43C71" are not coordinates. */
function jsonNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Widest UTM grid values a position on Earth can have; a mark is measured against them in metres. */
const MAX_EASTING = 1_000_000;
const MAX_NORTHING = 10_000_000;

export function readPosition(body: Body): UtmPosition {
  const zone = jsonNumber(body.utm_huso);
  const band = body.utm_base;
  const easting = jsonNumber(body.utm_x_este);
  const northing = jsonNumber(body.utm_y_norte);
  if (
    zone === undefined ||
    !Number.isInteger(zone) ||
    zone < 1 ||
    zone > 60 ||
    typeof band !== "string" ||
    !/^[C-HJ-NP-X]$/i.test(band) ||
    easting === undefined ||
    easting < 0 ||
    easting > MAX_EASTING ||
    northing === undefined ||
    northing < 0 ||
    northing > MAX_NORTHING
  ) {
    throw refuse("Las coordenadas UTM enviadas no son validas.");
  }
  return { zone, band, easting, northing };
}

/** Lengths of the embeddings the phone computes: its model's, and its no-face fallback's. */
const EMBEDDING_LENGTHS = [128, 256];
const NORM_TOLERANCE = 1e-3;

/**
 * A face embedding as the phone sends it: 128 or 256 finite numbers of unit length. The phone's vectors
 * that carry no face (its fallback, all zeros) pass here; the rules answer them with their own message.
 */
export function readEmbedding(body: Body): number[] {
  const value = body.face_embedding;
  const invalid = refuse("El vector facial enviado no es valido.");
  if (
    !Array.isArray(value) ||
    !EMBEDDING_LENGTHS.includes(value.length) ||
    !value.every((v) => typeof v === "number" && Number.isFinite(v))
  ) {
    throw invalid;
  }
  const embedding = value as number[];
  if (carriesNoFace(embedding)) return embedding;
  const norm = Math.sqrt(embedding.reduce((sum, v) => sum + v * v, 0));
  if (!(Math.abs(norm - 1) <= NORM_TOLERANCE)) throw invalid;
  return embedding;
}

const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The phone sends its photo 360 pixels wide, the height in proportion. */
export const FACE_IMAGE_WIDTH = 360;
/** Lower than this no face fits: a strip is no photo. */
export const MIN_FACE_IMAGE_HEIGHT = 120;
const MAX_FACE_IMAGE_HEIGHT = 4 * FACE_IMAGE_WIDTH;

/**
 * The PNG of a "data:image/png;base64," URL, decoded in full to prove it is one image and nothing else,
 * 360 pixels wide and 120 to 1440 high. The size in the header is checked before decoding, so a small file cannot unpack into
 * an enormous image.
 */
export function readPngDataUrl(body: Body): Buffer {
  const value = body.face_image_base64;
  const invalid = refuse("La imagen facial debe ser una imagen PNG valida.");
  if (typeof value !== "string" || !value.startsWith(PNG_PREFIX)) throw invalid;
  const base64 = value.slice(PNG_PREFIX.length);
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw invalid;
  const png = Buffer.from(base64, "base64");
  const isPng =
    png.length > 24 && png.subarray(0, 8).equals(PNG_SIGNATURE) && png.toString("latin1", 12, 16) === "IHDR";
  if (!isPng) throw invalid;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width !== FACE_IMAGE_WIDTH || height > MAX_FACE_IMAGE_HEIGHT) {
    throw refuse(
      `La imagen facial debe ser una imagen PNG de ${FACE_IMAGE_WIDTH} pixeles de ancho. Toma la foto nuevamente.`,
    );
  }
  if (height < MIN_FACE_IMAGE_HEIGHT) {
    throw refuse(
      `La imagen facial debe tener al menos ${MIN_FACE_IMAGE_HEIGHT} pixeles de alto. Toma la foto nuevamente.`,
    );
  }
  try {
    // Checks every chunk's CRC, the image data and that nothing follows the end chunk.
    PNG.sync.read(png);
  } catch {
    throw invalid;
  }
  return png;
}
