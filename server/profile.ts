/** The JSON the app reads: profile, schedule and marks, built from database rows. */
import type {
  AssignmentAnswer,
  ConfigAnswer,
  MarkAnswer,
  PermissionRequestAnswer,
  ProfileAnswer,
  ScheduleAnswer,
} from "../contract/answers";
import { MARK_LABELS } from "../contract/rules";
import type { Settings } from "./settings";
import type { AssignmentRow, MarkRow, Store, TeacherRow } from "./store";

export function permissionRequest(settings: Settings): PermissionRequestAnswer {
  return { label: settings.permissionRequestLabel, url: settings.permissionRequestUrl };
}

/** The app's configuration members: the link, and the face liveness mode when one is set. */
export function configJson(settings: Settings): ConfigAnswer {
  // Without a mode the member is left out altogether, not sent as null, because spreading an empty
  // object adds nothing.
  return {
    permission_request: permissionRequest(settings),
    ...(settings.faceLiveness ? { face_liveness: settings.faceLiveness } : {}),
  };
}

/**
 * Nests one flat database row into the shape the app reads, renaming `institucion_id` and
 * `alta_id` on the way.
 */
function assignmentJson(row: AssignmentRow): AssignmentAnswer {
  // `local_id` alone decides: null gives a null `local_marcacion`, whatever the other local
  // columns hold. Otherwise the id appears twice, beside the nested object and inside it.
  const local =
    row.local_id === null
      ? null
      : {
          local_id: row.local_id,
          local: {
            id: row.local_id,
            nombre: row.local_nombre,
            utm_huso: row.utm_huso,
            utm_base: row.utm_base,
            utm_x_este: row.utm_x_este,
            utm_y_norte: row.utm_y_norte,
          },
        };
  return {
    institucion_educativa_id: row.institucion_id,
    alta_trabajador_id: row.alta_id,
    institucion_nombre: row.institucion_nombre,
    fecha_inicio: row.fecha_inicio,
    fecha_fin: row.fecha_fin,
    local_marcacion: local,
  };
}

/**
 * The caller supplies `today`, which selects the assignments that count as current; no clock is
 * read here. `local_biometric_enabled` is stored as a number, and only 1 becomes true.
 */
export function profileJson(
  store: Store,
  teacher: TeacherRow,
  today: string,
  settings: Settings,
): ProfileAnswer {
  return {
    teacher: { id: teacher.id, documento: teacher.documento, nombre_completo: teacher.nombre_completo },
    mobile_biometric: {
      face_status: teacher.face_status,
      local_biometric_enabled: teacher.local_biometric_enabled === 1,
      failed_attempts: teacher.failed_attempts,
    },
    assignments: store.currentAssignments(teacher.id, today).map(assignmentJson),
    // Also here: an app whose profile names its link does not ask "/mobile/config".
    ...configJson(settings),
  };
}

/**
 * The label is looked up from `tipo` and not stored with the row, so a new kind of mark needs an
 * entry in `MARK_LABELS`. `procesado` is true only for a stored 1.
 */
export function markJson(row: MarkRow): MarkAnswer {
  return {
    id: row.id,
    alta_trabajador_id: row.alta_trabajador_id,
    tipo: row.tipo,
    tipo_label: MARK_LABELS[row.tipo],
    fecha_marcacion: row.fecha_marcacion,
    medio_marcacion: row.medio_marcacion,
    procesado: row.procesado === 1,
  };
}

/**
 * Uses the same query as `profileJson`, so for the same day both answers cover the same
 * assignments. The destructuring removes `tolerancia_minutos` from each period, which keeps the
 * tolerance out of the answer; other columns that `periods` returns pass through, so adding one
 * there exposes it to the app.
 */
export function scheduleJson(store: Store, teacher: TeacherRow, today: string): ScheduleAnswer {
  const altaIds = store.currentAssignments(teacher.id, today).map((a) => a.alta_id);
  return {
    horarios: store.horarios(altaIds),
    detalles: store.periods(altaIds).map(({ tolerancia_minutos: _tolerance, ...period }) => period),
  };
}
