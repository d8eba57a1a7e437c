import { DateTime } from "../../../../../core/time/date-time";
import { parseIsoDateTime } from "../../../../../core/time/iso-date-time";
import { type Institution, MarkRecord, ScheduleEntry } from "../../../domain/attendance-models";
import { boolOr, intOr, mapFrom, stringOr, memberOf, type JsonObject } from "./lenient-json";

export function markLabelFromType(type: string): string {
  return type.trim().toUpperCase() === "S" ? "Salida" : "Entrada";
}

/** An unreadable or missing date becomes the moment of mapping, on the local clock. */
export function markFromApi(mark: JsonObject, now: () => number = Date.now): MarkRecord {
  const type = stringOr(memberOf(mark, "tipo"), "E").toUpperCase();
  const markedAtText = stringOr(memberOf(mark, "fecha_marcacion"), "");
  return new MarkRecord({
    altaTrabajadorId: intOr(memberOf(mark, "alta_trabajador_id"), 0),
    markedAt: (markedAtText === "" ? undefined : parseIsoDateTime(markedAtText)) ?? DateTime.now(now),
    // Exactly "M": the API's code for the phone channel.
    channel: memberOf(mark, "medio_marcacion") === "M" ? "Movil" : "Biometrico",
    placeLabel: "Local asignado",
    processed: boolOr(memberOf(mark, "procesado"), false),
    type,
    typeLabel: stringOr(memberOf(mark, "tipo_label"), markLabelFromType(type)),
  });
}

const DAY_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: "Lunes",
  2: "Martes",
  3: "Miercoles",
  4: "Jueves",
  5: "Viernes",
  6: "Sabado",
  7: "Domingo",
});

function _shortTime(text: string): string {
  return text.length > 4 ? text.slice(0, 5) : "--:--";
}

export interface ScheduleIndexes {
  readonly byAlta: ReadonlyMap<number, Institution>;
  readonly byHorario: ReadonlyMap<number, Institution>;
}

/**
 * Assignments by id, and schedules by id to their assignment; a schedule naming an unknown assignment
 * goes to the assignment at its own position in the list.
 */
export function scheduleIndexes(
  institutions: readonly Institution[],
  horarios: readonly JsonObject[],
): ScheduleIndexes {
  const byAlta = new Map<number, Institution>();
  for (const institution of institutions) byAlta.set(institution.altaTrabajadorId, institution);
  const byHorario = new Map<number, Institution>();
  horarios.forEach((horario, position) => {
    const id = intOr(memberOf(horario, "id"), 0);
    const alta = intOr(memberOf(horario, "alta_trabajador_id"), 0);
    const institution = byAlta.get(alta) ?? institutions[position];
    if (id > 0 && institution) byHorario.set(id, institution);
  });
  return { byAlta, byHorario };
}

function courseNameOf(period: JsonObject): string {
  const curso = mapFrom(memberOf(period, "curso"));
  const horarioCurso = mapFrom(memberOf(period, "horario_curso"));
  const candidates = [
    memberOf(period, "curso_nombre"),
    memberOf(period, "nombre_curso"),
    memberOf(curso, "nombre"),
    memberOf(mapFrom(memberOf(horarioCurso, "curso")), "nombre"),
  ];
  for (const candidate of candidates) {
    const name = stringOr(candidate, "");
    if (name !== "") return name;
  }
  return "Curso no especificado";
}

export function scheduleFromApi(
  period: JsonObject,
  byAlta: ReadonlyMap<number, Institution>,
  byHorario: ReadonlyMap<number, Institution>,
): ScheduleEntry {
  const alta = intOr(memberOf(period, "alta_trabajador_id"), 0);
  const horarioId = intOr(memberOf(period, "horario_trabajador_id"), 0);
  const attached = byAlta.has(alta) ? byAlta.get(alta) : byHorario.get(horarioId);
  return new ScheduleEntry({
    // A period that names only its schedule moves to that schedule's assignment.
    altaTrabajadorId: attached?.altaTrabajadorId ?? alta,
    dayLabel: DAY_LABELS[intOr(memberOf(period, "nro_dia"), 0)] ?? "Dia",
    startTime: _shortTime(stringOr(memberOf(period, "entrada_inicio"), "")),
    endTime: _shortTime(stringOr(memberOf(period, "salida_fin"), "")),
    courseName: courseNameOf(period),
    institutionName: stringOr(
      memberOf(period, "institucion_nombre"),
      attached?.name ?? "Institucion educativa",
    ),
    localName: stringOr(memberOf(period, "local_nombre"), attached?.localName ?? "Local asignado"),
  });
}
