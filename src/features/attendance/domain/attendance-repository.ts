import type { CapturedFace } from "../../../core/biometrics/captured-face";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import type { AttendanceSnapshot, MarkAttemptResult, MarkBiometricMethod } from "./attendance-models";

/**
 * The evidence of one mark, one alternative per identity method: the captured face, or the device's own
 * biometric (true once the mark screen's prompt has confirmed it). `location` is the position already
 * checked against the local.
 */
export type RegisterMarkInput =
  | {
      readonly method: typeof MarkBiometricMethod.face;
      readonly face: CapturedFace;
      readonly location: UtmCoordinate;
    }
  | {
      readonly method: typeof MarkBiometricMethod.localDevice;
      readonly biometricPassed?: boolean | undefined;
      readonly location: UtmCoordinate;
    };

/** The input of one method. */
export type RegisterMarkInputOf<M extends MarkBiometricMethod> = Extract<RegisterMarkInput, { method: M }>;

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
