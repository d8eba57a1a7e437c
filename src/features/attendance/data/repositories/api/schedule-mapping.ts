/*
 * Turns loosely typed API objects for marks, schedules and periods into the app's domain records,
 * filling gaps with defaults instead of rejecting the object. scheduleIndexes has to run first,
 * because scheduleFromApi takes its two maps to find the assignment a period belongs to; marks are
 * mapped on their own. Values are read through the lenient JSON helpers, and an optional trace
 * collects many of the fallbacks taken. Tracing does not change the mapped result.
 */
import { MARK_LABELS, MARK_TYPES, type MarkType } from "../../../../../../contract/rules";
import { DateTime } from "../../../../../core/time/date-time";
import { parseIsoDateTime } from "../../../../../core/time/iso-date-time";
import { type Institution, MarkRecord, ScheduleEntry } from "../../../domain/attendance-models";
import { FallbackReason, type MemberTrace } from "./fallback-trace";
import { boolOr, intOr, mapFrom, stringOr, intFrom, memberOf, type JsonObject } from "./lenient-json";

const isMarkType = (type: string): type is MarkType => (MARK_TYPES as readonly string[]).includes(type);

/** The exit's label for "S" in any case; the entry's for anything else. */
export function markLabelFromType(type: string): string {
  return MARK_LABELS[type.trim().toUpperCase() === "S" ? "S" : "E"];
}

/** An unreadable or missing date becomes the moment of mapping, on the local clock. */
export function markFromApi(mark: JsonObject, now: () => number = Date.now, trace?: MemberTrace): MarkRecord {
  // Kept in a variable because two different fallbacks report on it: a type that can't be read
  // here, and an unknown one further down.
  const typeTrace = trace?.at("tipo");
  const type = stringOr(memberOf(mark, "tipo"), "E", typeTrace).toUpperCase();
  const markedAtText = stringOr(memberOf(mark, "fecha_marcacion"), "");
  // Empty text skips the parser, so a missing date and an unparsable one both leave parsedAt
  // undefined; the trace below tells them apart by giving a reason just for the unparsable one.
  const parsedAt = markedAtText === "" ? undefined : parseIsoDateTime(markedAtText);
  const markedAt = parsedAt ?? DateTime.now(now);
  if (trace && parsedAt === undefined) {
    trace
      .at("fecha_marcacion")
      .fellBack(
        memberOf(mark, "fecha_marcacion"),
        markedAt,
        markedAtText === "" ? undefined : FallbackReason.unparsedDate,
      );
  }
  const channel = memberOf(mark, "medio_marcacion");
  // Only an absent or null channel is traced. Any other value except "M" also maps to
  // "Biometrico", but silently.
  if (channel === undefined || channel === null) trace?.at("medio_marcacion").fellBack(channel, "Biometrico");
  const typeLabel = stringOr(memberOf(mark, "tipo_label"), markLabelFromType(type), trace?.at("tipo_label"));
  // An unknown type is reported yet still stored as it came, in upper case. For "x" the record
  // keeps "X" and, without a tipo_label, takes the entry's label.
  if (!isMarkType(type))
    typeTrace?.fellBack(memberOf(mark, "tipo"), typeLabel, FallbackReason.unknownMarkType);
  return new MarkRecord({
    altaTrabajadorId: intOr(memberOf(mark, "alta_trabajador_id"), 0, trace?.at("alta_trabajador_id")),
    markedAt,
    // Exactly "M": the API's code for the phone channel.
    channel: channel === "M" ? "Movil" : "Biometrico",
    placeLabel: "Local asignado",
    processed: boolOr(memberOf(mark, "procesado"), false, trace?.at("procesado")),
    type,
    typeLabel,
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

/**
 * Cuts by length without checking the format: "08:30:00" gives "08:30", while the four characters
 * of "8:30" give "--:--".
 */
function _shortTime(text: string): string {
  return text.length > 4 ? text.slice(0, 5) : "--:--";
}

/**
 * Lookup tables for scheduleFromApi. Both hold the same Institution objects, and byHorario has no
 * entry for a schedule without a positive id or a matching assignment.
 */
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
  // If two assignments share an id, the later one wins.
  for (const institution of institutions) byAlta.set(institution.altaTrabajadorId, institution);
  const byHorario = new Map<number, Institution>();
  horarios.forEach((horario, position) => {
    const id = intOr(memberOf(horario, "id"), 0);
    const alta = intOr(memberOf(horario, "alta_trabajador_id"), 0);
    // With two assignments, a schedule at position 1 whose alta is unknown gets the second one; at
    // position 2 it gets none and is left out.
    const institution = byAlta.get(alta) ?? institutions[position];
    // Zero is the default for an unreadable id, so it must not become a key.
    if (id > 0 && institution) byHorario.set(id, institution);
  });
  return { byAlta, byHorario };
}

function courseNameOf(period: JsonObject, trace: MemberTrace | undefined): string {
  const curso = mapFrom(memberOf(period, "curso"));
  const horarioCurso = mapFrom(memberOf(period, "horario_curso"));
  const candidates = [
    memberOf(period, "curso_nombre"),
    memberOf(period, "nombre_curso"),
    memberOf(curso, "nombre"),
    memberOf(mapFrom(memberOf(horarioCurso, "curso")), "nombre"),
  ];
  // Order is priority: the period's own name fields come before the nested course objects, and the
  // first non-empty name wins.
  for (const candidate of candidates) {
    const name = stringOr(candidate, "");
    if (name !== "") return name;
  }
  trace?.at("curso_nombre").fellBack(memberOf(period, "curso_nombre"), "Curso no especificado");
  return "Curso no especificado";
}

/** A start or end time the app shows as "--:--". */
function shortTimeOf(period: JsonObject, key: string, trace: MemberTrace | undefined): string {
  const raw = memberOf(period, key);
  const time = _shortTime(stringOr(raw, ""));
  // The placeholder doubles as the sign that no usable time was found.
  if (time === "--:--") trace?.at(key).fellBack(raw, time);
  return time;
}

/**
 * Settles the assignment first, since its id, name and local name serve as defaults for the entry.
 * Names carried by the period itself take precedence over those of the assignment.
 */
export function scheduleFromApi(
  period: JsonObject,
  byAlta: ReadonlyMap<number, Institution>,
  byHorario: ReadonlyMap<number, Institution>,
  trace?: MemberTrace,
): ScheduleEntry {
  const alta = intOr(memberOf(period, "alta_trabajador_id"), 0);
  const horarioId = intOr(memberOf(period, "horario_trabajador_id"), 0);
  // A known assignment id beats the schedule id. If alta 7 is not in byAlta but schedule 3 is in
  // byHorario, the period goes to the assignment of schedule 3.
  const attached = byAlta.has(alta) ? byAlta.get(alta) : byHorario.get(horarioId);
  // Either key may be left out while the other attaches the period; with neither it belongs to no one.
  if (trace && !attached && intFrom(memberOf(period, "alta_trabajador_id")) === undefined) {
    trace.at("alta_trabajador_id").fellBack(memberOf(period, "alta_trabajador_id"), alta);
  }
  // Days run from 1 to 7, so the default 0, or a number such as 8, finds no label and becomes
  // "Dia".
  const dayLabel = DAY_LABELS[intOr(memberOf(period, "nro_dia"), 0)] ?? "Dia";
  if (dayLabel === "Dia") trace?.at("nro_dia").fellBack(memberOf(period, "nro_dia"), dayLabel);
  return new ScheduleEntry({
    // A period that names only its schedule moves to that schedule's assignment.
    altaTrabajadorId: attached?.altaTrabajadorId ?? alta,
    dayLabel,
    startTime: shortTimeOf(period, "entrada_inicio", trace),
    endTime: shortTimeOf(period, "salida_fin", trace),
    courseName: courseNameOf(period, trace),
    institutionName: stringOr(
      memberOf(period, "institucion_nombre"),
      attached?.name ?? "Institucion educativa",
    ),
    localName: stringOr(memberOf(period, "local_nombre"), attached?.localName ?? "Local asignado"),
  });
}
