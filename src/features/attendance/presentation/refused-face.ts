import { BiometricStatus, type Teacher } from "../domain/attendance-models";

/** Refused face marks in a row after which the face method is blocked. */
export const FACE_TRIES_BEFORE_BLOCK = 3;

/**
 * What a refused face mark means for the next try, when the refusal was the face's own (the count of
 * failed tries went up, or the method is now blocked): the mark was not registered, and how many tries
 * are left before the face method is blocked. Nothing for any other refusal.
 */
export function refusedFaceNotice(
  before: Teacher | undefined,
  after: Teacher | undefined,
): string | undefined {
  if (!before || !after) return undefined;
  const blocked = after.biometricStatus === BiometricStatus.blocked;
  if (!blocked && after.failedAttempts <= before.failedAttempts) return undefined;
  const left = blocked ? 0 : Math.max(0, FACE_TRIES_BEFORE_BLOCK - after.failedAttempts);
  if (left === 0) return "La marca no se registro. El metodo facial quedo bloqueado.";
  return `La marca no se registro. ${left === 1 ? "Queda 1 intento" : `Quedan ${left} intentos`} con el rostro antes de que se bloquee.`;
}
