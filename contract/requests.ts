/**
 * The request bodies the API reads, described once: the server validates against these schemas and both
 * sides take their types. A schema says what shape a member must have; what only the server can judge (a
 * PNG that decodes, a vector of unit length, a password that matches) is checked by the server after it.
 */
import { Type, type Static } from "typebox";
import { EMBEDDING_LENGTHS, PNG_DATA_URL_PREFIX } from "./rules";

/** An id as a JSON integer or as a text of digits (some clients send ids as text). */
const AltaId = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: "^\\s*\\d{1,15}\\s*$" }),
]);

export const LoginBody = Type.Object({
  /** A DNI typed as a number is read as its digits; blanks around a typed one are dropped. */
  dni: Type.Union([Type.String({ pattern: "\\S" }), Type.Number()]),
  /** Taken exactly as typed. */
  password: Type.String({ minLength: 1 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const PrevalidationBody = Type.Object({ alta_trabajador_id: AltaId });
export type PrevalidationBody = Static<typeof PrevalidationBody>;

/** The four UTM members of a mark, in this order: a grid the Earth has, metres inside it. */
export const UtmMembers = {
  utm_huso: Type.Integer({ minimum: 1, maximum: 60 }),
  utm_base: Type.String({ pattern: "^[C-HJ-NP-Xc-hj-np-x]$" }),
  utm_x_este: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  utm_y_norte: Type.Number({ minimum: 0, maximum: 10_000_000 }),
};

export const FaceImage = Type.String({
  pattern: `^${PNG_DATA_URL_PREFIX.replace(/[.+]/g, "\\$&")}(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$`,
});

/** One of the lengths the phone's models give; the static type of a union built from a list is a plain array. */
export const FaceEmbedding = Type.Unsafe<number[]>(
  Type.Union(
    EMBEDDING_LENGTHS.map((length) => Type.Array(Type.Number(), { minItems: length, maxItems: length })),
  ),
);

/** Members in the order both sides build and read them: assignment, method, the UTM members, the evidence. */
export const FaceMarkBody = Type.Object({
  alta_trabajador_id: AltaId,
  biometric_method: Type.Literal("face"),
  ...UtmMembers,
  face_image_base64: FaceImage,
  face_embedding: FaceEmbedding,
});

export const DeviceMarkBody = Type.Object({
  alta_trabajador_id: AltaId,
  biometric_method: Type.Literal("local_device"),
  ...UtmMembers,
  // Anything but true means the device did not confirm; the marking rules answer that, not the reader.
  biometric_passed: Type.Optional(Type.Unsafe<boolean>(Type.Unknown())),
});

/** One member per identity method the API knows; `biometric_method` tells which. */
export const MarkBody = Type.Union([FaceMarkBody, DeviceMarkBody]);
export type MarkBody = Static<typeof MarkBody>;
export type FaceMarkBody = Static<typeof FaceMarkBody>;
export type DeviceMarkBody = Static<typeof DeviceMarkBody>;

/** The same body for the enrolment path and its older twin. */
export const FaceEnrolmentBody = Type.Object({
  face_image_base64: FaceImage,
  face_embedding: FaceEmbedding,
});
export type FaceEnrolmentBody = Static<typeof FaceEnrolmentBody>;

/**
 * What the app sends for a mark: the assignment is null while the app holds no snapshot yet (the server
 * refuses that with its own message).
 */
export type MarkRequestBody =
  | (Omit<FaceMarkBody, "alta_trabajador_id"> & { alta_trabajador_id: number | null })
  | (Omit<DeviceMarkBody, "alta_trabajador_id"> & { alta_trabajador_id: number | null });
