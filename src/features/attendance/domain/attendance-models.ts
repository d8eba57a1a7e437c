import { DEFAULT_PERMISSION_REQUEST_LABEL, type FaceLivenessMode } from "../../../config/app-config";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import type { DateTime } from "../../../core/time/date-time";

export { UtmCoordinate } from "../../../core/location/utm-coordinate";
export { CapturedFace } from "../../../core/biometrics/captured-face";

export const BiometricStatus = {
  approved: "approved",
  pending: "pending",
  missing: "missing",
  rejected: "rejected",
  blocked: "blocked",
} as const;
export type BiometricStatus = (typeof BiometricStatus)[keyof typeof BiometricStatus];

export const ValidationState = { passed: "passed", failed: "failed", pending: "pending" } as const;
export type ValidationState = (typeof ValidationState)[keyof typeof ValidationState];

export const MarkBiometricMethod = { face: "face", localDevice: "localDevice" } as const;
export type MarkBiometricMethod = (typeof MarkBiometricMethod)[keyof typeof MarkBiometricMethod];

export interface TeacherFields {
  id: number;
  dni: string;
  fullName: string;
  mobileMarkingAssigned: boolean;
  biometricStatus: BiometricStatus;
  localBiometricEnabled: boolean;
  failedAttempts: number;
}

export class Teacher {
  readonly id: number;
  readonly dni: string;
  readonly fullName: string;
  readonly mobileMarkingAssigned: boolean;
  readonly biometricStatus: BiometricStatus;
  readonly localBiometricEnabled: boolean;
  readonly failedAttempts: number;

  constructor(fields: TeacherFields) {
    this.id = fields.id;
    this.dni = fields.dni;
    this.fullName = fields.fullName;
    this.mobileMarkingAssigned = fields.mobileMarkingAssigned;
    this.biometricStatus = fields.biometricStatus;
    this.localBiometricEnabled = fields.localBiometricEnabled;
    this.failedAttempts = fields.failedAttempts;
    Object.freeze(this);
  }

  /** `failedAttempts` is always given; the status is kept unless a new one is given. */
  copyWith({
    failedAttempts,
    biometricStatus,
  }: {
    failedAttempts: number;
    biometricStatus?: BiometricStatus;
  }): Teacher {
    return new Teacher({ ...this, failedAttempts, biometricStatus: biometricStatus ?? this.biometricStatus });
  }

  copyWithLocalBiometric(): Teacher {
    return new Teacher({ ...this, localBiometricEnabled: true });
  }
}

export interface InstitutionFields {
  id: number;
  altaTrabajadorId: number;
  name: string;
  localName: string;
  hasMarkingLocal: boolean;
  location?: UtmCoordinate | undefined;
}

/** One assignment of the teacher at an institution, with the local where the teacher marks. */
export class Institution {
  readonly id: number;
  readonly altaTrabajadorId: number;
  readonly name: string;
  readonly localName: string;
  readonly hasMarkingLocal: boolean;
  /** Absent when the data source has no complete coordinate. */
  readonly location: UtmCoordinate | undefined;

  constructor(fields: InstitutionFields) {
    this.id = fields.id;
    this.altaTrabajadorId = fields.altaTrabajadorId;
    this.name = fields.name;
    this.localName = fields.localName;
    this.hasMarkingLocal = fields.hasMarkingLocal;
    this.location = fields.location;
    Object.freeze(this);
  }
}

export interface MarkRecordFields {
  altaTrabajadorId: number;
  markedAt: DateTime;
  channel: string;
  placeLabel: string;
  processed: boolean;
  type: string;
  typeLabel: string;
}

export class MarkRecord {
  readonly altaTrabajadorId: number;
  readonly markedAt: DateTime;
  readonly channel: string;
  readonly placeLabel: string;
  readonly processed: boolean;
  readonly type: string;
  readonly typeLabel: string;

  constructor(fields: MarkRecordFields) {
    this.altaTrabajadorId = fields.altaTrabajadorId;
    this.markedAt = fields.markedAt;
    this.channel = fields.channel;
    this.placeLabel = fields.placeLabel;
    this.processed = fields.processed;
    this.type = fields.type;
    this.typeLabel = fields.typeLabel;
    Object.freeze(this);
  }
}

export interface ScheduleEntryFields {
  altaTrabajadorId: number;
  dayLabel: string;
  startTime: string;
  endTime: string;
  courseName: string;
  institutionName: string;
  localName: string;
}

export class ScheduleEntry {
  readonly altaTrabajadorId: number;
  readonly dayLabel: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly courseName: string;
  readonly institutionName: string;
  readonly localName: string;

  constructor(fields: ScheduleEntryFields) {
    this.altaTrabajadorId = fields.altaTrabajadorId;
    this.dayLabel = fields.dayLabel;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.courseName = fields.courseName;
    this.institutionName = fields.institutionName;
    this.localName = fields.localName;
    Object.freeze(this);
  }
}

/** The titles by which screens find particular checks. */
/** What a check is about; code finds a check by it, whatever its display title reads. */
export const CheckKind = {
  mobileAssignment: "mobileAssignment",
  employmentLink: "employmentLink",
  authorizedLocal: "authorizedLocal",
  coordinates: "coordinates",
  schedule: "schedule",
  biometricMethod: "biometricMethod",
} as const;
export type CheckKind = (typeof CheckKind)[keyof typeof CheckKind];

/** The title the teacher reads for each kind of check. */
export const CheckTitle = {
  mobileAssignment: "Asignacion movil",
  employmentLink: "Vinculo laboral",
  authorizedLocal: "Local autorizado",
  coordinates: "Coordenadas",
  schedule: "Horario",
  biometricMethod: "Metodo biometrico",
} as const satisfies Record<CheckKind, string>;

export class ValidationCheck {
  readonly kind: CheckKind;
  /** The display title of its kind. */
  readonly title: string;
  readonly detail: string;
  readonly state: ValidationState;

  constructor({ kind, detail, state }: { kind: CheckKind; detail: string; state: ValidationState }) {
    this.kind = kind;
    this.title = CheckTitle[kind];
    this.detail = detail;
    this.state = state;
    Object.freeze(this);
  }
}

export class PermissionRequestConfig {
  readonly label: string;
  readonly url: string;

  constructor({ label, url }: { label: string; url: string }) {
    this.label = label;
    this.url = url;
    Object.freeze(this);
  }

  get hasUrl(): boolean {
    return this.url.trim() !== "";
  }

  /** The built-in link: the default label and no address; the app's configured one comes from the composition root. */
  static fallback(): PermissionRequestConfig {
    return new PermissionRequestConfig({ label: DEFAULT_PERMISSION_REQUEST_LABEL, url: "" });
  }
}

export interface AttendanceSnapshotFields {
  teacher: Teacher;
  institutions: readonly Institution[];
  selectedAltaTrabajadorId: number;
  marks: readonly MarkRecord[];
  schedule: readonly ScheduleEntry[];
  checks: readonly ValidationCheck[];
  permissionRequest: PermissionRequestConfig;
  markActionLabel: string;
  /** The movement challenge of the face capture; "off" when not given (the data source gives the setting). */
  faceLiveness?: FaceLivenessMode;
}

/** Everything the screens show for the logged-in teacher; replaced whole after every change. */
export class AttendanceSnapshot {
  readonly teacher: Teacher;
  readonly institutions: readonly Institution[];
  readonly selectedAltaTrabajadorId: number;
  readonly marks: readonly MarkRecord[];
  readonly schedule: readonly ScheduleEntry[];
  readonly checks: readonly ValidationCheck[];
  readonly permissionRequest: PermissionRequestConfig;
  readonly markActionLabel: string;
  readonly faceLiveness: FaceLivenessMode;

  constructor(fields: AttendanceSnapshotFields) {
    this.teacher = fields.teacher;
    this.institutions = Object.freeze([...fields.institutions]);
    this.selectedAltaTrabajadorId = fields.selectedAltaTrabajadorId;
    this.marks = Object.freeze([...fields.marks]);
    this.schedule = Object.freeze([...fields.schedule]);
    this.checks = Object.freeze([...fields.checks]);
    this.permissionRequest = fields.permissionRequest;
    this.markActionLabel = fields.markActionLabel;
    this.faceLiveness = fields.faceLiveness ?? "off";
    Object.freeze(this);
  }
}

export class MarkAttemptResult {
  readonly success: boolean;
  readonly message: string;
  /**
   * The API may or may not have registered the mark (no answer, a redirect, a body that says neither):
   * only its history can tell. Never together with `success`.
   */
  readonly unconfirmed: boolean;
  /** The data as the data source reloaded it after the attempt; absent when it did not, or could not. */
  readonly snapshot: AttendanceSnapshot | undefined;

  constructor({
    success,
    message,
    unconfirmed = false,
    snapshot,
  }: {
    success: boolean;
    message: string;
    unconfirmed?: boolean;
    snapshot?: AttendanceSnapshot | undefined;
  }) {
    this.success = success;
    this.message = message;
    this.unconfirmed = !success && unconfirmed;
    this.snapshot = snapshot;
    Object.freeze(this);
  }
}
