/** Readers for request bodies: each returns a typed value or throws an ApiError with a Spanish message. */
import type { BiometricMethod } from "./mark-rules";
import type { UtmPosition } from "./utm";

export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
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

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

export function readPosition(body: Body): UtmPosition {
  const zone = integerFrom(body.utm_huso);
  const band = body.utm_base;
  const easting = finiteNumber(body.utm_x_este);
  const northing = finiteNumber(body.utm_y_norte);
  if (
    zone === undefined ||
    zone < 1 ||
    zone > 60 ||
    typeof band !== "string" ||
    !/^[C-HJ-NP-X]$/i.test(band) ||
    easting === undefined ||
    northing === undefined
  ) {
    throw refuse("Las coordenadas UTM enviadas no son validas.");
  }
  return { zone, band, easting, northing };
}

const MAX_EMBEDDING_LENGTH = 4096;

export function readEmbedding(body: Body): number[] {
  const value = body.face_embedding;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_EMBEDDING_LENGTH ||
    !value.every((v) => typeof v === "number" && Number.isFinite(v))
  ) {
    throw refuse("El vector facial enviado no es valido.");
  }
  return value as number[];
}

const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The decoded PNG of a "data:image/png;base64," URL: signature and header chunk checked. */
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
  return png;
}
