import { AppConfig } from "../../../../../config/app-config";
import { UtmCoordinate } from "../../../../../core/location/utm-coordinate";
import {
  type AttendanceSnapshot,
  BiometricStatus,
  CheckTitle,
  Institution,
  PermissionRequestConfig,
  Teacher,
  ValidationCheck,
  ValidationState,
} from "../../../domain/attendance-models";
import { ApiDataError } from "./api-envelope";
import {
  boolOr,
  doubleOrZero,
  intOr,
  mapFrom,
  mapsFrom,
  stringOr,
  jsonKindOf,
  memberOf,
  type JsonObject,
} from "./lenient-json";

const STATUS_WORDS: Readonly<Record<string, BiometricStatus>> = Object.freeze({
  approved: BiometricStatus.approved,
  aprobado: BiometricStatus.approved,
  pending: BiometricStatus.pending,
  pendiente: BiometricStatus.pending,
  blocked: BiometricStatus.blocked,
  bloqueado: BiometricStatus.blocked,
  rejected: BiometricStatus.rejected,
  rechazado: BiometricStatus.rejected,
  recaptura: BiometricStatus.rejected,
});

export function biometricStatusFromApi(text: string | undefined): BiometricStatus {
  const word = (text ?? "").trim().toLowerCase();
  return Object.hasOwn(STATUS_WORDS, word)
    ? (STATUS_WORDS[word] ?? BiometricStatus.missing)
    : BiometricStatus.missing;
}

export const PLACEHOLDER_INSTITUTION = new Institution({
  id: 0,
  altaTrabajadorId: 0,
  name: "Sin institucion vigente",
  localName: "Sin local asignado",
  hasMarkingLocal: false,
});

function _institutionFromApi(assignment: JsonObject): Institution {
  const markingLocal = mapFrom(memberOf(assignment, "local_marcacion"));
  const local = mapFrom(memberOf(markingLocal, "local"));
  const zone = intOr(memberOf(local, "utm_huso"), 0);
  const band = stringOr(memberOf(local, "utm_base"), "");
  const easting = doubleOrZero(memberOf(local, "utm_x_este"));
  const northing = doubleOrZero(memberOf(local, "utm_y_norte"));
  const complete = zone > 0 && band !== "" && easting > 0 && northing > 0;
  return new Institution({
    id: intOr(memberOf(assignment, "institucion_educativa_id"), 0),
    altaTrabajadorId: intOr(memberOf(assignment, "alta_trabajador_id"), 0),
    name: stringOr(memberOf(assignment, "institucion_nombre"), "Institucion educativa"),
    localName: stringOr(memberOf(local, "nombre"), "Local asignado"),
    hasMarkingLocal: Object.keys(markingLocal).length > 0,
    location: complete ? new UtmCoordinate({ zone, band, easting, northing }) : undefined,
  });
}

/** The profile's assignments in order, or the one placeholder when it has none. */
export function institutionsFromProfile(profile: JsonObject): Institution[] {
  const institutions = mapsFrom(memberOf(profile, "assignments")).map(_institutionFromApi);
  return institutions.length > 0 ? institutions : [PLACEHOLDER_INSTITUTION];
}

/** The remembered assignment when the profile still has it, else the first with a marking local, else the first. */
export function selectInstitutionFrom(
  institutions: readonly Institution[],
  selectedAltaTrabajadorId: number | undefined,
): Institution {
  const remembered =
    selectedAltaTrabajadorId === undefined
      ? undefined
      : institutions.find((i) => i.altaTrabajadorId === selectedAltaTrabajadorId);
  const fallback = institutions.find((i) => i.hasMarkingLocal) ?? institutions[0] ?? PLACEHOLDER_INSTITUTION;
  return remembered ?? fallback;
}

/** The one member whose wrong kind fails the build: a face status that is not a text. */
export function teacherFromProfile(profile: JsonObject, institutions: readonly Institution[]): Teacher {
  const teacher = mapFrom(memberOf(profile, "teacher"));
  const biometric = mapFrom(memberOf(profile, "mobile_biometric"));
  const faceStatus = memberOf(biometric, "face_status");
  if (faceStatus !== undefined && faceStatus !== null && typeof faceStatus !== "string") {
    // Named by kind only: the value itself may be megabytes of nested JSON.
    throw new ApiDataError(`"face_status" is not a text but ${jsonKindOf(faceStatus)}`);
  }
  return new Teacher({
    id: intOr(memberOf(teacher, "id"), 0),
    dni: stringOr(memberOf(teacher, "documento"), ""),
    fullName: stringOr(memberOf(teacher, "nombre_completo"), "Docente"),
    mobileMarkingAssigned: institutions.some((i) => i.hasMarkingLocal),
    biometricStatus: biometricStatusFromApi(faceStatus ?? undefined),
    localBiometricEnabled: boolOr(memberOf(biometric, "local_biometric_enabled"), false),
    failedAttempts: intOr(memberOf(biometric, "failed_attempts"), 0),
  });
}

function markLabelOf(prevalidation: JsonObject): string {
  return stringOr(memberOf(mapFrom(memberOf(prevalidation, "schedule")), "mark_label"), "");
}

export function checksFromApi(
  teacher: Teacher,
  institution: Institution,
  prevalidation: JsonObject,
): ValidationCheck[] {
  const checks = mapFrom(memberOf(prevalidation, "checks"));
  const schedule = mapFrom(memberOf(prevalidation, "schedule"));
  const assigned = boolOr(memberOf(checks, "asignado_marcacion_movil"), institution.hasMarkingLocal);
  const linkCurrent = boolOr(memberOf(checks, "alta_vigente"), true);
  const inWindow = boolOr(memberOf(checks, "horario_marcacion"), true);
  const methodReady =
    boolOr(memberOf(checks, "metodo_biometrico_habilitado"), false) ||
    teacher.biometricStatus === BiometricStatus.approved ||
    teacher.localBiometricEnabled;
  const notBlocked = boolOr(memberOf(checks, "biometria_no_bloqueada"), true);
  const tolerance = intOr(
    memberOf(schedule, "max_tolerance_minutes"),
    intOr(memberOf(schedule, "end_grace_minutes"), 0),
  );
  const hasToday = boolOr(memberOf(schedule, "has_today_schedule"), false);
  const markLabel = markLabelOf(prevalidation);

  const state = (ok: boolean): ValidationState => (ok ? ValidationState.passed : ValidationState.failed);
  const check = (title: string, detail: string, ok: boolean) =>
    new ValidationCheck({ title, detail, state: state(ok) });

  const scheduleDetail = inWindow
    ? markLabel !== ""
      ? `Ventana de ${markLabel.toLowerCase()} validada por el API.`
      : "Ventana de marcacion validada por el API."
    : hasToday
      ? `Fuera de horario: marca durante la entrada o salida, hasta ${tolerance} min de tolerancia.`
      : "No hay horario de clase registrado para hoy.";
  const methodDetail = !notBlocked
    ? "Validacion biometrica bloqueada temporalmente."
    : methodReady
      ? "Rostro VESK o biometria local habilitada."
      : "Falta registrar un metodo biometrico.";

  return [
    check(
      CheckTitle.mobileAssignment,
      assigned ? "Docente habilitado para marcacion movil." : "No existe local de marcacion movil vigente.",
      assigned,
    ),
    check(
      CheckTitle.employmentLink,
      linkCurrent
        ? "Alta vigente para la institucion seleccionada."
        : "No existe alta vigente para la institucion seleccionada.",
      linkCurrent,
    ),
    check(
      CheckTitle.authorizedLocal,
      assigned ? "Local vigente y asignado al trabajador." : "El API no retorno local de marcacion vigente.",
      assigned,
    ),
    check(CheckTitle.coordinates, "GPS requerido al registrar la marca.", true),
    check(CheckTitle.schedule, scheduleDetail, inWindow),
    check(CheckTitle.biometricMethod, methodDetail, methodReady && notBlocked),
  ];
}

export function markActionLabelFromPrevalidation(prevalidation: JsonObject): string {
  const markLabel = markLabelOf(prevalidation);
  return markLabel === "" ? "Marcar" : `Marcar ${markLabel.toLowerCase()}`;
}

/** The first of the keys that is present (JSON null counts as absent), as a trimmed text. */
function firstPresent(candidate: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = memberOf(candidate, key);
    if (value !== undefined && value !== null) return stringOr(value, "");
  }
  return "";
}

/** Later places override earlier ones: "mobile", then "ui", "external_links", "permission_request", top level. */
export function permissionRequestFromApi(source: JsonObject): PermissionRequestConfig {
  let label = stringOr(memberOf(source, "permission_request_label"), AppConfig.permissionRequestLabel);
  let url = stringOr(memberOf(source, "permission_request_url"), AppConfig.permissionRequestUrl);
  const nested = (parent: string) =>
    mapFrom(memberOf(mapFrom(memberOf(source, parent)), "permission_request"));
  const candidates = [
    mapFrom(memberOf(source, "permission_request")),
    nested("external_links"),
    nested("ui"),
    nested("mobile"),
  ];
  for (const candidate of candidates) {
    const candidateLabel = firstPresent(candidate, ["caption", "label", "title"]);
    if (candidateLabel !== "") label = candidateLabel;
    const candidateUrl = firstPresent(candidate, ["url", "link", "href"]);
    if (candidateUrl !== "") url = candidateUrl;
  }
  return new PermissionRequestConfig({ label, url });
}

/** The assignment the last snapshot has selected; the first one when none matches. */
export function selectedInstitution(snapshot: AttendanceSnapshot | undefined): Institution | undefined {
  if (!snapshot) return undefined;
  return (
    snapshot.institutions.find((i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId) ??
    snapshot.institutions[0]
  );
}
