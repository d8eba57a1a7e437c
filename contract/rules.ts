/** The numbers and codes both sides of the API apply: the phone before it asks, the server when it decides. */

/**
 * Farthest a phone may be from its local, in metres on the UTM grid, for a mark to be accepted; both sides
 * judge it with `isWithinRange` (contract/utm.ts).
 */
export const MARK_RANGE_METRES = 20;

/** Face comparisons that may fail in a row before face marking is blocked. */
export const MAX_FAILED_FACE_ATTEMPTS = 3;

/** Lengths of the face embeddings the phone sends: its model's, and its no-face fallback's. */
export const EMBEDDING_LENGTHS: readonly number[] = [128, 256];

/**
 * Cosine of the angle between two embeddings, 1 for the same direction; 0 when the lengths differ or either
 * has no direction. The server compares templates with it and the phone its own photos.
 */
export function embeddingSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}

/** The length of the phone's fallback vector, sent when no embedding could be computed. */
export const FALLBACK_EMBEDDING_LENGTH = 128;

/** The face photo goes as a PNG this many pixels wide, the height in proportion. */
export const FACE_IMAGE_WIDTH = 360;

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/** A mark is an entry ("E") or an exit ("S"). */
export const MARK_TYPES = ["E", "S"] as const;
export type MarkType = (typeof MARK_TYPES)[number];
export const MARK_LABELS: Readonly<Record<MarkType, string>> = { E: "Entrada", S: "Salida" };

/** The face enrolment states the API reports in "mobile_biometric"."face_status". */
export const FACE_STATUSES = ["approved", "pending", "missing", "rejected", "blocked"] as const;
export type FaceStatus = (typeof FACE_STATUSES)[number];

/** The identity methods of a mark as the API names them in "biometric_method". */
export const API_BIOMETRIC_METHODS = ["face", "local_device"] as const;
export type ApiBiometricMethod = (typeof API_BIOMETRIC_METHODS)[number];
