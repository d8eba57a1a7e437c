import type { KeyValueStore } from "../../../core/storage/key-value-store";
import { MarkBiometricMethod } from "../domain/attendance-models";

const KEY = "vesk.mark-method";
/** Teachers who share a phone each keep their own; the oldest give way beyond this. */
const TEACHERS_KEPT = 8;

const isMethod = (value: unknown): value is MarkBiometricMethod =>
  value === MarkBiometricMethod.face || value === MarkBiometricMethod.localDevice;

/**
 * The method each teacher last marked with on this phone, so that the mark screen starts on it. What is
 * stored is read as outside data: anything that is not a known method is ignored.
 */
export class MarkMethodMemory {
  constructor(private readonly _store: KeyValueStore) {}

  last(teacherDni: string): MarkBiometricMethod | undefined {
    const value = this._read().find(([dni]) => dni === teacherDni)?.[1];
    return isMethod(value) ? value : undefined;
  }

  remember(teacherDni: string, method: MarkBiometricMethod): void {
    const others = this._read().filter(([dni]) => dni !== teacherDni);
    const next = [[teacherDni, method], ...others].slice(0, TEACHERS_KEPT);
    try {
      this._store.set(KEY, JSON.stringify(next));
    } catch {
      // Not kept: the next visit starts on the face, as it would without it.
    }
  }

  private _read(): [string, MarkBiometricMethod][] {
    let text: string | undefined;
    try {
      text = this._store.get(KEY);
    } catch {
      return [];
    }
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter(
        (entry): entry is [string, MarkBiometricMethod] =>
          Array.isArray(entry) && typeof entry[0] === "string" && isMethod(entry[1]),
      );
    } catch {
      return [];
    }
  }
}
