/**
 * Request bodies: the contract's TypeBox schemas say what shape each member has; this file says what the
 * server answers when a member is missing or wrong, and checks what a schema cannot (a PNG that decodes,
 * a vector of unit length). The members are judged in the order the schema lists them and the first that
 * fails is the answer, so a body with two faults is always refused for the same one.
 */
import type { FastifySchemaCompiler } from "fastify";
import { PNG } from "pngjs";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { API_BIOMETRIC_METHODS, FACE_IMAGE_WIDTH, PNG_DATA_URL_PREFIX } from "../contract/rules";
import { carriesNoFace } from "./mark-rules";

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

export const INVALID_CREDENTIALS = "DNI o contrasena incorrectos.";
const NOT_AN_OBJECT = "El cuerpo de la solicitud debe ser un objeto JSON.";
const UTM_INVALID = "Las coordenadas UTM enviadas no son validas.";
const PNG_INVALID = "La imagen facial debe ser una imagen PNG valida.";
const EMBEDDING_INVALID = "El vector facial enviado no es valido.";

/** "face o local_device": the names as a Spanish list. */
function namesWithO(names: readonly string[]): string {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} o ${names.at(-1) ?? ""}`;
}

/** What each member's refusal says: `missing` when it is absent or null, else `invalid`. */
const REFUSALS: Readonly<Record<string, { missing?: string; invalid: string }>> = {
  dni: { invalid: "Ingresa tu DNI y tu contrasena." },
  password: { invalid: "Ingresa tu DNI y tu contrasena." },
  alta_trabajador_id: {
    missing: "Selecciona una asignacion antes de continuar.",
    invalid: "La asignacion enviada no es valida.",
  },
  biometric_method: { invalid: `Metodo biometrico no valido: usa ${namesWithO(API_BIOMETRIC_METHODS)}.` },
  utm_huso: { invalid: UTM_INVALID },
  utm_base: { invalid: UTM_INVALID },
  utm_x_este: { invalid: UTM_INVALID },
  utm_y_norte: { invalid: UTM_INVALID },
  face_image_base64: { invalid: PNG_INVALID },
  face_embedding: { invalid: EMBEDDING_INVALID },
};

/** Lower than this no face fits: a strip is no photo. */
export const MIN_FACE_IMAGE_HEIGHT = 120;
const MAX_FACE_IMAGE_HEIGHT = 4 * FACE_IMAGE_WIDTH;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG of a data URL whose form the schema has already checked. */
export function pngOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), "base64");
}

/**
 * One image and nothing else, 360 pixels wide and 120 to 1440 high. The size in the header is checked
 * before decoding, so a small file cannot unpack into an enormous image.
 */
function pngRefusal(dataUrl: unknown): string | undefined {
  const png = pngOf(dataUrl as string);
  const isPng =
    png.length > 24 && png.subarray(0, 8).equals(PNG_SIGNATURE) && png.toString("latin1", 12, 16) === "IHDR";
  if (!isPng) return PNG_INVALID;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width !== FACE_IMAGE_WIDTH || height > MAX_FACE_IMAGE_HEIGHT) {
    return `La imagen facial debe ser una imagen PNG de ${FACE_IMAGE_WIDTH} pixeles de ancho. Toma la foto nuevamente.`;
  }
  if (height < MIN_FACE_IMAGE_HEIGHT) {
    return `La imagen facial debe tener al menos ${MIN_FACE_IMAGE_HEIGHT} pixeles de alto. Toma la foto nuevamente.`;
  }
  try {
    // Checks every chunk's CRC, the image data and that nothing follows the end chunk.
    PNG.sync.read(png);
  } catch {
    return PNG_INVALID;
  }
  return undefined;
}

const NORM_TOLERANCE = 1e-3;

/**
 * Unit length. The phone's vectors that carry no face (its fallback, all zeros) pass here; the rules
 * answer them with their own message.
 */
function embeddingRefusal(value: unknown): string | undefined {
  const embedding = value as number[];
  if (carriesNoFace(embedding)) return undefined;
  const norm = Math.sqrt(embedding.reduce((sum, v) => sum + v * v, 0));
  return Math.abs(norm - 1) <= NORM_TOLERANCE ? undefined : EMBEDDING_INVALID;
}

/** What the server checks of a member once its shape is right. */
const CONTENT_CHECKS: Readonly<Record<string, (value: unknown) => string | undefined>> = {
  face_image_base64: pngRefusal,
  face_embedding: embeddingRefusal,
};

interface MemberCheck {
  readonly key: string;
  readonly required: boolean;
  readonly check: (value: unknown) => boolean;
  /** The literal this member must hold when it tells the alternatives of a union apart. */
  readonly literal?: unknown;
}

interface ObjectSchema {
  properties: Record<string, TSchema>;
  required?: string[];
}

const isObjectSchema = (schema: unknown): schema is ObjectSchema =>
  typeof schema === "object" && schema !== null && "properties" in schema;

function memberChecks(schema: ObjectSchema): MemberCheck[] {
  const required = new Set(schema.required ?? []);
  return Object.entries(schema.properties).map(([key, member]) => {
    const validator = Compile(member);
    const literal = "const" in member ? { literal: member.const } : {};
    return { key, required: required.has(key), check: (value) => validator.Check(value), ...literal };
  });
}

function refusalOf(key: string, value: unknown): ApiError {
  const refusal = REFUSALS[key];
  if (refusal === undefined) return refuse("La solicitud no es valida.");
  return refuse(
    value === undefined || value === null ? (refusal.missing ?? refusal.invalid) : refusal.invalid,
  );
}

/** The first refusal among `members` for `body`, in their order; undefined when all pass. */
function firstRefusal(members: readonly MemberCheck[], body: Record<string, unknown>): ApiError | undefined {
  for (const member of members) {
    const value = body[member.key];
    if (value === undefined && !member.required) continue;
    if (!member.check(value)) return refusalOf(member.key, value);
    const content = CONTENT_CHECKS[member.key]?.(value);
    if (content !== undefined) return refuse(content);
  }
  return undefined;
}

/**
 * A validator for an object schema, or for a union of object schemas told apart by one literal member
 * (the mark's "biometric_method"). The members before that one are judged as the first alternative lists
 * them; an unknown literal is refused as that member.
 */
function bodyValidator(schema: unknown): (body: unknown) => ApiError | undefined {
  const alternatives = (
    typeof schema === "object" && schema !== null && "anyOf" in schema
      ? (schema.anyOf as unknown[])
      : [schema]
  ).filter(isObjectSchema);
  if (alternatives.length === 0) throw new TypeError("request bodies are described by object schemas");
  const checks = alternatives.map(memberChecks);
  const [first = []] = checks;
  const tellIndex = alternatives.length > 1 ? first.findIndex((m) => m.literal !== undefined) : -1;
  if (tellIndex < 0) return (body) => firstRefusal(first, body as Record<string, unknown>);
  const tellKey = first[tellIndex]?.key ?? "";
  return (input) => {
    const body = input as Record<string, unknown>;
    const before = firstRefusal(first.slice(0, tellIndex), body);
    if (before !== undefined) return before;
    const chosen = checks.find((members) => members[tellIndex]?.literal === body[tellKey]);
    if (chosen === undefined) return refusalOf(tellKey, body[tellKey]);
    return firstRefusal(chosen.slice(tellIndex + 1), body);
  };
}

/**
 * Fastify's validator for the routes' body schemas. A missing body reads as an empty object (so each
 * member is refused as missing); a body that is no JSON object is refused as a whole.
 */
export const bodyValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const validate = bodyValidator(schema);
  return (data: unknown) => {
    const body = data === undefined || data === null ? {} : data;
    if (typeof body !== "object" || Array.isArray(body)) return { error: refuse(NOT_AN_OBJECT) };
    const error = validate(body);
    return error === undefined ? { value: body } : { error };
  };
};

/** A DNI as the login reads it: blanks around a typed one are never part of it. */
export function documentOf(dni: string | number): string {
  return typeof dni === "string" ? dni.trim() : String(dni);
}

/** An id the schema has let through, as a number. */
export function altaIdOf(id: number | string): number {
  return typeof id === "number" ? id : Number(id);
}
