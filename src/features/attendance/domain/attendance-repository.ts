import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import type { AttendanceSnapshot, MarkAttemptResult, MarkBiometricMethod } from "./attendance-models";

/**
 * The evidence of one mark. For `face` the two face members come from a captured face and
 * `biometricPassed` is absent; for `localDevice` the face members are absent and `biometricPassed` is true.
 */
export interface RegisterMarkInput {
  readonly faceEmbedding?: readonly number[] | undefined;
  readonly faceImageBase64?: string | undefined;
  readonly biometricPassed?: boolean | undefined;
  readonly location: UtmCoordinate;
  readonly method: MarkBiometricMethod;
}

/**
 * The one door to attendance data. Failures the user must read are raised as `UserFacingError`;
 * a refused mark is a result, not an error.
 */
export interface AttendanceRepository {
  /** Absent when there is no session to restore. */
  restoreSession(): Promise<AttendanceSnapshot | undefined>;
  /** The credentials are passed exactly as typed. */
  login(dni: string, password: string): Promise<AttendanceSnapshot>;
  selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot>;
  /** Registers for the assignment the data source holds as selected. */
  registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult>;
  enrollFace(embedding: readonly number[], imageBase64: string): Promise<AttendanceSnapshot>;
  enableLocalBiometric(): Promise<AttendanceSnapshot>;
  logout(): Promise<void>;
}
