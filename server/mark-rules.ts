/**
 * The rules the server applies before it accepts a mark, and the prevalidation that reports them ahead of time.
 * Pure functions over a context the routes load from the database, so each rule can be read and tested alone.
 */
import {
  embeddingSimilarity,
  FALLBACK_EMBEDDING_LENGTH,
  MARK_LABELS,
  MARK_RANGE_METRES,
  MAX_FAILED_FACE_ATTEMPTS,
  type ApiBiometricMethod,
  type FaceStatus,
  type MarkType,
} from "../contract/rules";
import type { PrevalidationAnswer } from "../contract/answers";
import type { MarkBody } from "../contract/requests";
import { gridDistance, isSameGrid, isWithinRange, type UtmPosition } from "./utm";

export { MARK_LABELS, MAX_FAILED_FACE_ATTEMPTS, type FaceStatus, type MarkType };
export const MAX_DISTANCE_METRES = MARK_RANGE_METRES;
export type BiometricMethod = ApiBiometricMethod;

export interface SchedulePeriod {
  /** 1 Monday to 7 Sunday. */
  day: number;
  /** "HH:MM" or "HH:MM:SS", local time. */
  start: string;
  end: string;
  toleranceMinutes: number;
}

export interface AssignmentState {
  /** Inside its start and end dates. */
  current: boolean;
  local: (UtmPosition & { name: string }) | null;
}

export interface TeacherBiometrics {
  faceStatus: FaceStatus;
  faceTemplate: readonly number[] | null;
  localBiometricEnabled: boolean;
  failedAttempts: number;
}

export interface MarkContext {
  now: Date;
  /** Absent when the id is not one of the teacher's assignments. */
  assignment: AssignmentState | null;
  /** The assignment's periods on the day of `now`. */
  periodsToday: readonly SchedulePeriod[];
  /** Marks already registered for the assignment on the day of `now`. */
  marksToday: number;
  /** Development option: the window is open at any hour of any day. */
  openWindow: boolean;
  teacher: TeacherBiometrics;
  faceMatchThreshold: number;
}

/** A mark's evidence, one member per identity method. */
export type MarkRequest =
  | { method: "face"; position: UtmPosition; embedding: readonly number[] }
  | { method: "local_device"; position: UtmPosition; biometricPassed: boolean };

export type MarkDecision =
  | { accepted: true; type: MarkType; distance: number; faceMatched: boolean }
  | { accepted: false; message: string; faceFailure: boolean };

/** 1 for Monday to 7 for Sunday, on the server's local calendar. */
export function dayNumber(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** The first mark of the day for an assignment is the entry; every later one is an exit. */
export function dueMarkType(marksToday: number): MarkType {
  return marksToday === 0 ? "E" : "S";
}

function minutesOf(time: string): number {
  const [hours = "0", minutes = "0"] = time.split(":");
  return Number(hours) * 60 + Number(minutes);
}

function clockText(minutes: number): string {
  const clamped = Math.min(23 * 60 + 59, Math.max(0, minutes));
  return `${String(Math.floor(clamped / 60)).padStart(2, "0")}:${String(clamped % 60).padStart(2, "0")}`;
}

export interface MarkingWindow {
  type: MarkType;
  /** Inclusive bounds in minutes after midnight. */
  from: number;
  to: number;
  toleranceMinutes: number;
}

/**
 * The entry window lies around the day's first start, the exit window around its last end, each widened by the
 * largest tolerance of the day's periods. Absent when the assignment has no period that day.
 */
export function markingWindow(periodsToday: readonly SchedulePeriod[], type: MarkType): MarkingWindow | null {
  if (periodsToday.length === 0) return null;
  const tolerance = Math.max(...periodsToday.map((p) => p.toleranceMinutes));
  const anchor =
    type === "E"
      ? Math.min(...periodsToday.map((p) => minutesOf(p.start)))
      : Math.max(...periodsToday.map((p) => minutesOf(p.end)));
  return { type, from: anchor - tolerance, to: anchor + tolerance, toleranceMinutes: tolerance };
}

function minuteOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

interface WindowState {
  type: MarkType;
  window: MarkingWindow | null;
  inWindow: boolean;
}

function windowState(context: MarkContext): WindowState {
  const type = dueMarkType(context.marksToday);
  const window = markingWindow(context.periodsToday, type);
  const now = minuteOfDay(context.now);
  const inWindow = context.openWindow || (window !== null && now >= window.from && now <= window.to);
  return { type, window, inWindow };
}

export type FaceComparison =
  | { result: "match"; similarity: number }
  | { result: "mismatch"; similarity: number }
  | { result: "no-face" }
  | { result: "length-mismatch" };

/** The vector the phone sends when it could not compute an embedding: element i is (i mod 10) / 10. */
export function isFallbackEmbedding(embedding: readonly number[]): boolean {
  if (embedding.length !== FALLBACK_EMBEDDING_LENGTH) return false;
  return embedding.every((value, i) => Math.abs(value - (i % 10) / 10) < 1e-9);
}

function norm(vector: readonly number[]): number {
  return Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
}

/** A vector that carries no face: the phone's fallback, or all zeros (no direction to compare). */
export function carriesNoFace(embedding: readonly number[]): boolean {
  return isFallbackEmbedding(embedding) || norm(embedding) === 0;
}

export function compareFace(
  template: readonly number[],
  embedding: readonly number[],
  threshold: number,
): FaceComparison {
  if (carriesNoFace(embedding)) return { result: "no-face" };
  if (embedding.length !== template.length) return { result: "length-mismatch" };
  const similarity = embeddingSimilarity(template, embedding);
  return similarity > threshold ? { result: "match", similarity } : { result: "mismatch", similarity };
}

const FACE_STATUS_REFUSALS: Record<Exclude<FaceStatus, "approved">, string> = {
  missing: "Primero registra tu rostro para marcar con reconocimiento facial.",
  pending: "Tu rostro esta pendiente de aprobacion; aun no puedes marcar con reconocimiento facial.",
  rejected: "Tu registro facial fue rechazado. Vuelve a registrar tu rostro.",
  blocked: `Marcacion facial bloqueada tras ${MAX_FAILED_FACE_ATTEMPTS} intentos fallidos. Vuelve a registrar tu rostro o usa la biometria del dispositivo.`,
};

function refuse(message: string, faceFailure = false): MarkDecision {
  return { accepted: false, message, faceFailure };
}

/** What each identity method adds to the rules; every branch on the method lives in this table. */
interface MethodRules<R extends MarkRequest> {
  /** The request from a body of this method that the schema has let through. */
  fromBody(body: Extract<MarkBody, { biometric_method: R["method"] }>, position: UtmPosition): R;
  /** Why the teacher cannot use the method at all; asked before the position. */
  unavailable(teacher: TeacherBiometrics): string | undefined;
  /** The identity itself, judged last, once the place and the hour are right. */
  confirm(context: MarkContext, request: R, type: MarkType, distance: number): MarkDecision;
}

type MethodTable = { [M in BiometricMethod]: MethodRules<Extract<MarkRequest, { method: M }>> };

const METHOD_RULES: MethodTable = {
  face: {
    fromBody: (body, position) => ({ method: "face", position, embedding: body.face_embedding }),
    unavailable: (teacher) => {
      if (teacher.faceStatus !== "approved") return FACE_STATUS_REFUSALS[teacher.faceStatus];
      if (teacher.faceTemplate === null) return FACE_STATUS_REFUSALS.missing;
      return undefined;
    },
    confirm: (context, request, type, distance) => {
      const { teacher } = context;
      const comparison = compareFace(
        teacher.faceTemplate ?? [],
        request.embedding,
        context.faceMatchThreshold,
      );
      switch (comparison.result) {
        case "no-face":
          return refuse("No se detecto un rostro en la captura. Intenta nuevamente con buena iluminacion.");
        case "length-mismatch":
          return refuse(
            "La captura facial no es compatible con el rostro registrado. Vuelve a registrar tu rostro.",
          );
        case "mismatch": {
          const attempt = teacher.failedAttempts + 1;
          if (attempt >= MAX_FAILED_FACE_ATTEMPTS) {
            return refuse(
              `El rostro no coincide con el registrado. Marcacion facial bloqueada tras ${MAX_FAILED_FACE_ATTEMPTS} intentos fallidos.`,
              true,
            );
          }
          return refuse(
            `El rostro no coincide con el registrado. Intento ${attempt} de ${MAX_FAILED_FACE_ATTEMPTS}.`,
            true,
          );
        }
        case "match":
          return { accepted: true, type, distance, faceMatched: true };
      }
    },
  },
  local_device: {
    // Anything but true means the device did not confirm.
    fromBody: (body, position) => ({
      method: "local_device",
      position,
      biometricPassed: body.biometric_passed === true,
    }),
    unavailable: (teacher) =>
      teacher.localBiometricEnabled
        ? undefined
        : "La biometria del dispositivo no esta habilitada para este docente.",
    confirm: (_context, request, type, distance) =>
      request.biometricPassed
        ? { accepted: true, type, distance, faceMatched: false }
        : refuse("La validacion biometrica del dispositivo no fue confirmada."),
  },
};

/** The rules of a request's own method. */
function rulesOf<R extends MarkRequest>(method: R["method"]): MethodRules<R> {
  // The table is keyed by method, so the entry for R's method takes an R; TypeScript cannot follow that.
  return METHOD_RULES[method] as unknown as MethodRules<R>;
}

/** The evidence of a validated mark body, as the rules weigh it. */
export function markRequestFromBody(body: MarkBody): MarkRequest {
  const position = {
    zone: body.utm_huso,
    band: body.utm_base,
    easting: body.utm_x_este,
    northing: body.utm_y_norte,
  };
  return rulesOf(body.biometric_method).fromBody(body, position);
}

/** Applies the rules in a fixed order and stops at the first that refuses; the identity check runs last. */
export function decideMark(context: MarkContext, request: MarkRequest): MarkDecision {
  const { assignment, teacher } = context;
  if (assignment === null || !assignment.current) {
    return refuse("No existe una asignacion vigente para la institucion seleccionada.");
  }
  if (assignment.local === null) {
    return refuse("La asignacion no tiene un local de marcacion movil vigente.");
  }

  const rules = rulesOf<typeof request>(request.method);
  const unavailable = rules.unavailable(teacher);
  if (unavailable !== undefined) return refuse(unavailable);

  const local = assignment.local;
  if (!isSameGrid(local, request.position)) {
    return refuse(
      `Tu ubicacion esta en otra zona UTM que el local (${local.zone}${local.band.toUpperCase()}). Verifica el GPS.`,
    );
  }
  const distance = gridDistance(local, request.position);
  if (!isWithinRange(local, request.position, MAX_DISTANCE_METRES)) {
    return refuse(
      `Estas a ${distance.toFixed(1)} m del local ${local.name}; la marca se permite hasta ${MAX_DISTANCE_METRES} m.`,
    );
  }

  const { type, window, inWindow } = windowState(context);
  if (!inWindow) {
    if (window === null) return refuse("No hay horario de clase registrado para hoy.");
    const label = MARK_LABELS[type].toLowerCase();
    return refuse(
      `Fuera del horario de ${label}: marca entre ${clockText(window.from)} y ${clockText(window.to)}.`,
    );
  }

  return rules.confirm(context, request, type, distance);
}

export type Prevalidation = PrevalidationAnswer;

/** The same rules as decideMark, answered before the teacher has a position or a capture. */
export function prevalidate(context: MarkContext): Prevalidation {
  const { assignment, teacher } = context;
  const { type, window, inWindow } = windowState(context);
  return {
    checks: {
      asignado_marcacion_movil: assignment !== null && assignment.local !== null,
      alta_vigente: assignment !== null && assignment.current,
      horario_marcacion: inWindow,
      metodo_biometrico_habilitado: teacher.faceStatus === "approved" || teacher.localBiometricEnabled,
      // A blocked face leaves the device method usable, so marking is blocked only without it.
      biometria_no_bloqueada: teacher.faceStatus !== "blocked" || teacher.localBiometricEnabled,
    },
    schedule: {
      has_today_schedule: context.periodsToday.length > 0,
      mark_type: type,
      mark_label: MARK_LABELS[type],
      max_tolerance_minutes: window?.toleranceMinutes ?? 0,
      end_grace_minutes: window?.toleranceMinutes ?? 0,
      window_start: window === null ? null : clockText(window.from),
      window_end: window === null ? null : clockText(window.to),
      open_all_day: context.openWindow,
    },
  };
}
