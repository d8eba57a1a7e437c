/*
 * Imitates the attendance service in memory, holding one teacher, two assignments, their schedule
 * and a list of marks. Calls that stand for a round trip first or midway await an injectable
 * delay, then work on the instance's own state, and most answer with a snapshot built from it.
 * Marking instead answers with a result, and changes the teacher's failure count or the list of
 * marks, which the next snapshot shows. Teacher and marks are replaced rather than edited, so
 * objects handed out earlier keep their values.
 */
import type { FaceLivenessMode } from "../../../../config/app-config";
import { MAX_FAILED_FACE_ATTEMPTS } from "../../../../../contract/rules";
import { DateTime } from "../../../../core/time/date-time";
import { MARK_METHODS } from "../../domain/mark-methods";
import {
  AttendanceSnapshot,
  BiometricStatus,
  CheckKind,
  Institution,
  MarkAttemptResult,
  MarkRecord,
  PermissionRequestConfig,
  ScheduleEntry,
  Teacher,
  ValidationCheck,
  ValidationState,
} from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";

export interface MockAttendanceRepositoryOptions {
  /** Milliseconds since the epoch; the demo marks are timed relative to the first reading. */
  readonly now?: () => number;
  /**
   * Awaited in place of a network call; a test can resolve at once and advance its own clock by
   * `ms`.
   */
  readonly delay?: (ms: number) => Promise<void>;
  /** The permission request link of every demo snapshot; the built-in one by default. */
  readonly permissionRequest?: PermissionRequestConfig;
  /**
   * Passed unchanged into each snapshot; "off" when not given.
   */
  readonly faceLiveness?: FaceLivenessMode;
}

const realDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Imitated round-trip times of a remote service. */
export const MockDelays = Object.freeze({
  login: 450,
  selectInstitution: 180,
  registerMark: 550,
  enrollFace: 700,
  enableLocalBiometric: 450,
});

/**
 * The count at which the face status becomes blocked, taken from the shared contract rules rather
 * than set here.
 */
const MAX_FAILED_ATTEMPTS = MAX_FAILED_FACE_ATTEMPTS;

/**
 * Selection, marks and schedule are matched by `altaTrabajadorId`, not by `id`, although the two
 * are equal in this data. No location is given, so it reads as `undefined`.
 */
const DEMO_INSTITUTIONS: readonly Institution[] = Object.freeze([
  new Institution({
    id: 1,
    altaTrabajadorId: 1,
    name: "I.E. Los Alamos",
    localName: "Local Principal",
    hasMarkingLocal: true,
  }),
  new Institution({
    id: 2,
    altaTrabajadorId: 2,
    name: "I.E. Rio Claro",
    localName: "Local Anexo Norte",
    hasMarkingLocal: true,
  }),
]);

/**
 * `as const` keeps each row a tuple, so the destructuring below is typed by position. The first
 * column must match an assignment above, or the row never appears for it; the names are repeated
 * as plain text and have to be kept in step by hand.
 */
const DEMO_SCHEDULE: readonly ScheduleEntry[] = Object.freeze(
  (
    [
      [1, "Lunes", "07:30", "09:00", "Comunicacion", "I.E. Los Alamos", "Local Principal"],
      [1, "Lunes", "09:00", "10:30", "Tutoria", "I.E. Los Alamos", "Local Principal"],
      [2, "Martes", "07:30", "10:30", "Matematica", "I.E. Rio Claro", "Local Anexo Norte"],
      [2, "Jueves", "10:45", "12:15", "Ciencia y tecnologia", "I.E. Rio Claro", "Local Anexo Norte"],
    ] as const
  ).map(
    ([altaTrabajadorId, dayLabel, startTime, endTime, courseName, institutionName, localName]) =>
      new ScheduleEntry({
        altaTrabajadorId,
        dayLabel,
        startTime,
        endTime,
        courseName,
        institutionName,
        localName,
      }),
  ),
);

/** In-memory data source with a fixed demo teacher, for development without an API. */
export class MockAttendanceRepository implements AttendanceRepository {
  readonly institutions: readonly Institution[] = DEMO_INSTITUTIONS;
  readonly schedule: readonly ScheduleEntry[] = DEMO_SCHEDULE;
  /**
   * Not checked against `institutions` when it changes; an unknown value shows up only when a mark
   * is registered.
   */
  selectedAltaTrabajadorId = 1;
  /**
   * Newest first and covering all assignments; replaced by a new frozen array on each successful
   * mark.
   */
  marks: readonly MarkRecord[];

  /**
   * Starts with neither biometric method, so marks are refused until a face is enrolled or the
   * device biometric is enabled.
   */
  private _teacher = new Teacher({
    id: 10,
    dni: "45678912",
    fullName: "Nora Beatriz Salas Cano",
    mobileMarkingAssigned: true,
    biometricStatus: BiometricStatus.missing,
    localBiometricEnabled: false,
    failedAttempts: 0,
  });

  private readonly _now: () => number;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _permissionRequest: PermissionRequestConfig;
  private readonly _faceLiveness: FaceLivenessMode;

  constructor(options: MockAttendanceRepositoryOptions = {}) {
    this._now = options.now ?? Date.now;
    this._delay = options.delay ?? realDelay;
    this._permissionRequest = options.permissionRequest ?? PermissionRequestConfig.fallback();
    this._faceLiveness = options.faceLiveness ?? "off";
    // One reading serves both demo marks, which keeps them exactly 8 hours apart: 33 and 25 hours
    // before creation.
    const created = DateTime.now(this._now);
    this.marks = Object.freeze([
      new MarkRecord({
        altaTrabajadorId: 1,
        markedAt: created.minusMilliseconds(118_800_000),
        channel: "Movil",
        placeLabel: "Local Principal",
        processed: false,
        type: "E",
        typeLabel: "Entrada",
      }),
      new MarkRecord({
        altaTrabajadorId: 1,
        markedAt: created.minusMilliseconds(90_000_000),
        channel: "Biometrico",
        placeLabel: "Local Principal",
        processed: false,
        type: "E",
        typeLabel: "Entrada",
      }),
    ]);
  }

  /**
   * Gives the current frozen object; a reference kept by the caller does not follow later changes.
   */
  get teacher(): Teacher {
    return this._teacher;
  }

  /**
   * Resolves at once with nothing, so a session begins with `login` even if this instance already
   * holds state.
   */
  async restoreSession(): Promise<AttendanceSnapshot | undefined> {
    return undefined;
  }

  /**
   * Ignores both credentials and resets nothing: the snapshot shows whatever earlier calls left
   * behind.
   */
  async login(_dni: string, _password: string): Promise<AttendanceSnapshot> {
    await this._delay(MockDelays.login);
    return this._snapshot();
  }

  /**
   * The selection changes before the wait, so a mark that finishes meanwhile already uses it. An
   * unknown id still resolves, with an empty schedule.
   */
  async selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot> {
    this.selectedAltaTrabajadorId = altaTrabajadorId;
    await this._delay(MockDelays.selectInstitution);
    return this._snapshot();
  }

  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    await this._delay(MockDelays.registerMark);
    // Read after the wait to pick up changes made during it. Nothing below awaits, so no other
    // call can come between this read and the writes that depend on it.
    const teacher = this._teacher;
    if (!teacher.mobileMarkingAssigned) {
      return refused("Docente no asignado a marcacion movil.");
    }
    const method = MARK_METHODS[input.method];
    // Comes before the failure count, so an attempt with an unavailable method is refused without
    // using up one of the tries.
    if (!method.isAvailable(teacher)) return refused(method.demoRefusal);
    // The `in` test narrows the input to the variant that has the field; `undefined` is not
    // treated as a failure.
    if ("biometricPassed" in input && input.biometricPassed === false) {
      const attempts = teacher.failedAttempts + 1;
      // With a limit of 3, a count of 2 becomes 3 and blocks; a further failure gives 4 and blocks
      // again, with the same message.
      const locked = attempts >= MAX_FAILED_ATTEMPTS;
      // Below the limit the status stays: a failure must not approve a face never enrolled, nor lift a block.
      this._teacher = teacher.copyWith({
        failedAttempts: attempts,
        biometricStatus: locked ? BiometricStatus.blocked : teacher.biometricStatus,
      });
      return refused(
        locked
          ? `Marcacion bloqueada tras ${MAX_FAILED_ATTEMPTS} intentos fallidos.`
          : `Validacion biometrica no coincide. Intento ${attempts} de ${MAX_FAILED_ATTEMPTS}.`,
      );
    }
    const institution = this.institutions.find((i) => i.altaTrabajadorId === this.selectedAltaTrabajadorId);
    if (!institution) {
      // Not a user message: only reachable when an unknown assignment was selected.
      throw new Error(`No demo assignment ${this.selectedAltaTrabajadorId}`);
    }
    // The time is read here, after the wait, and every mark is recorded as an entry, whatever came
    // before it.
    const mark = new MarkRecord({
      altaTrabajadorId: institution.altaTrabajadorId,
      markedAt: DateTime.now(this._now),
      channel: "Movil",
      placeLabel: institution.localName,
      processed: false,
      type: "E",
      typeLabel: "Entrada",
    });
    this.marks = Object.freeze([mark, ...this.marks]);
    // Omitting the status makes `copyWith` keep it, so success clears the count without lifting a
    // block.
    this._teacher = teacher.copyWith({ failedAttempts: 0 });
    return new MarkAttemptResult({ success: true, message: "Marca registrada correctamente." });
  }

  /**
   * Approves whatever is sent, from any earlier status; within this class it is the one call that
   * lifts a block.
   */
  async enrollFace(_embedding: readonly number[], _imageBase64: string): Promise<AttendanceSnapshot> {
    await this._delay(MockDelays.enrollFace);
    this._teacher = this._teacher.copyWith({ failedAttempts: 0, biometricStatus: BiometricStatus.approved });
    return this._snapshot();
  }

  /**
   * Leaves status and failure count alone, so a blocked teacher stays blocked for face marks but
   * can use the device.
   */
  async enableLocalBiometric(): Promise<AttendanceSnapshot> {
    await this._delay(MockDelays.enableLocalBiometric);
    this._teacher = this._teacher.copyWithLocalBiometric();
    return this._snapshot();
  }

  async logout(): Promise<void> {
    // The demo keeps its teacher, marks and selection for the next login.
  }

  /**
   * Callers must update state first, because this reads it as it stands. The schedule is narrowed
   * to the selection; marks are passed whole, and the snapshot copies the lists.
   */
  private _snapshot(): AttendanceSnapshot {
    return new AttendanceSnapshot({
      teacher: this._teacher,
      institutions: this.institutions,
      selectedAltaTrabajadorId: this.selectedAltaTrabajadorId,
      marks: this.marks,
      schedule: this.schedule.filter((entry) => entry.altaTrabajadorId === this.selectedAltaTrabajadorId),
      checks: this._buildChecks(),
      permissionRequest: this._permissionRequest,
      markActionLabel: "Marcar",
      faceLiveness: this._faceLiveness,
    });
  }

  /**
   * Only the first and last checks depend on the teacher; the four between are fixed as passed.
   */
  private _buildChecks(): ValidationCheck[] {
    const teacher = this._teacher;
    const methodAvailable =
      teacher.biometricStatus === BiometricStatus.approved || teacher.localBiometricEnabled;
    // The block is tested first, so a blocked teacher with the device biometric enabled gets the
    // block text on a check that still passes.
    const methodDetail =
      teacher.biometricStatus === BiometricStatus.blocked
        ? "Marcacion bloqueada por intentos fallidos."
        : methodAvailable
          ? "Rostro VESK o biometria local habilitada."
          : "Falta registrar un metodo biometrico.";
    const passedIf = (ok: boolean): ValidationState => (ok ? ValidationState.passed : ValidationState.failed);
    return [
      new ValidationCheck({
        kind: CheckKind.mobileAssignment,
        detail: teacher.mobileMarkingAssigned
          ? "Docente habilitado para marcacion movil."
          : "El docente debe usar otro medio de marcacion.",
        state: passedIf(teacher.mobileMarkingAssigned),
      }),
      new ValidationCheck({
        kind: CheckKind.employmentLink,
        detail: "Alta vigente para la institucion seleccionada.",
        state: ValidationState.passed,
      }),
      new ValidationCheck({
        kind: CheckKind.authorizedLocal,
        detail: "Local vigente y asignado al trabajador.",
        state: ValidationState.passed,
      }),
      new ValidationCheck({
        kind: CheckKind.coordinates,
        detail: "GPS requerido al registrar la marca.",
        state: ValidationState.passed,
      }),
      new ValidationCheck({
        kind: CheckKind.schedule,
        detail: "Ventana de marcacion validada por el API.",
        state: ValidationState.passed,
      }),
      new ValidationCheck({
        kind: CheckKind.biometricMethod,
        detail: methodDetail,
        state: passedIf(methodAvailable),
      }),
    ];
  }
}

/**
 * Leaves `unconfirmed` at its default of false: a refusal here is certain, since no mark was
 * stored.
 */
function refused(message: string): MarkAttemptResult {
  return new MarkAttemptResult({ success: false, message });
}
