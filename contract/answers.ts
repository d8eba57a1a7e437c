/**
 * The answers of the development API, as the server builds them. The app reads every answer leniently
 * (any member may be missing or encoded otherwise by another API), so these shapes name the members it
 * reads; they are not a promise that every API sends them.
 */
import type { FaceStatus, MarkType } from "./rules";

/** Every answer: a payload under "data"; refusals and confirmations carry a Spanish "message". */
export interface Envelope<T> {
  data: T;
  message?: string;
}

/** A refusal (4xx, 5xx): the text for the user. */
export interface RefusalAnswer {
  message: string;
}

export interface LocalAnswer {
  id: number;
  nombre: string | null;
  utm_huso: number | null;
  utm_base: string | null;
  utm_x_este: number | null;
  utm_y_norte: number | null;
}

export interface AssignmentAnswer {
  institucion_educativa_id: number;
  alta_trabajador_id: number;
  institucion_nombre: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  /** Absent (null) when the assignment has no current marking local. */
  local_marcacion: { local_id: number; local: LocalAnswer } | null;
}

export interface PermissionRequestAnswer {
  label: string;
  url: string;
}

/** The "data" of the login and of "me". */
export interface ProfileAnswer {
  teacher: { id: number; documento: string; nombre_completo: string };
  mobile_biometric: {
    face_status: FaceStatus;
    local_biometric_enabled: boolean;
    failed_attempts: number;
  };
  assignments: AssignmentAnswer[];
  permission_request: PermissionRequestAnswer;
  face_liveness?: FaceLivenessAnswer;
}

export interface ConfigAnswer {
  permission_request: PermissionRequestAnswer;
  face_liveness?: FaceLivenessAnswer;
}

/** Whether the face capture asks for the movement challenge; absent or unknown: the app's own setting. */
export type FaceLivenessAnswer = "off" | "challenge";

/** One element of the marks' "data" list, and the "mark" of a registration's answer. */
export interface MarkAnswer {
  id: number;
  alta_trabajador_id: number;
  tipo: MarkType;
  tipo_label: string;
  fecha_marcacion: string;
  medio_marcacion: string;
  procesado: boolean;
}

export interface MarkRegisteredAnswer {
  mark: MarkAnswer;
}

export interface HorarioAnswer {
  id: number;
  alta_trabajador_id: number;
  tolerancia_minutos: number;
}

export interface PeriodAnswer {
  id: number;
  horario_trabajador_id: number;
  alta_trabajador_id: number;
  /** 1 Monday to 7 Sunday. */
  nro_dia: number;
  entrada_inicio: string;
  salida_fin: string;
  curso_nombre: string;
  institucion_nombre: string;
  local_nombre: string | null;
}

export interface ScheduleAnswer {
  horarios: HorarioAnswer[];
  detalles: PeriodAnswer[];
}

export interface PrevalidationAnswer {
  checks: {
    asignado_marcacion_movil: boolean;
    alta_vigente: boolean;
    horario_marcacion: boolean;
    metodo_biometrico_habilitado: boolean;
    biometria_no_bloqueada: boolean;
  };
  schedule: {
    has_today_schedule: boolean;
    mark_type: MarkType;
    mark_label: string;
    max_tolerance_minutes: number;
    end_grace_minutes: number;
    window_start: string | null;
    window_end: string | null;
    open_all_day: boolean;
  };
}

export interface FaceEnrolledAnswer {
  face_status: FaceStatus;
}

export interface LocalDeviceEnabledAnswer {
  local_biometric_enabled: true;
}
