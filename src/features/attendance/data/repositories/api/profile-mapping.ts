/*
 * Turns a decoded profile and prevalidation into domain objects, giving each unreadable member a
 * default. Institutions are built first, because the teacher's marking flag and the choice of
 * assignment derive from that list; the checks then combine teacher, institution and
 * prevalidation. An optional trace runs beside the values and is moved to the same member before
 * each reported read. Since a trace that has fallen back silences what lies below it, the order of
 * reads decides what gets reported. A face status of the wrong kind is the one input that throws
 * here.
 */
import { UtmCoordinate, isUtmGrid } from "../../../../../core/location/utm-coordinate";
import {
  type AttendanceSnapshot,
  BiometricStatus,
  CheckKind,
  Institution,
  PermissionRequestConfig,
  Teacher,
  ValidationCheck,
  ValidationState,
} from "../../../domain/attendance-models";
import { ApiDataError } from "./api-envelope";
import { FallbackReason, type MemberTrace } from "./fallback-trace";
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

/**
 * Keys must be lower case without outer spaces, since the lookup normalises the API's word that
 * way before comparing.
 */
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
  // The state's own name: what a teacher without enrolment has.
  missing: BiometricStatus.missing,
});

/**
 * "  Aprobado " becomes "aprobado" and gives approved. "Verificado" matches no key, so it gives
 * missing and is reported as an unknown word.
 */
function biometricStatusFromApi(text: string | undefined, trace?: MemberTrace): BiometricStatus {
  const word = (text ?? "").trim().toLowerCase();
  // The own-key test keeps a word such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (Object.hasOwn(STATUS_WORDS, word)) return STATUS_WORDS[word] ?? BiometricStatus.missing;
  // An absent status and an empty text both look up "", so the reason is taken from the original
  // text: undefined is missing, "" is an unknown status.
  trace?.fellBack(
    text,
    BiometricStatus.missing,
    text === undefined ? FallbackReason.missing : FallbackReason.unknownFaceStatus,
  );
  return BiometricStatus.missing;
}

/**
 * One shared instance stands for having no assignment. Its false marking flag also keeps the
 * teacher's mobileMarkingAssigned false.
 */
export const PLACEHOLDER_INSTITUTION = new Institution({
  id: 0,
  altaTrabajadorId: 0,
  name: "Sin institucion vigente",
  localName: "Sin local asignado",
  hasMarkingLocal: false,
});

/**
 * Unwraps local_marcacion and then its "local" member, whose four grid members must all be usable
 * before the institution gets a location. Everything else falls back on its own, so a bad grid
 * does not cost the name or the ids.
 */
function _institutionFromApi(assignment: JsonObject, trace?: MemberTrace): Institution {
  // An absent or empty "local_marcacion" is how the API says there is no marking local.
  const rawMarkingLocal = memberOf(assignment, "local_marcacion");
  // Null and undefined are both passed on without a trace, so neither is reported. A text or an
  // array is reported, and then counts as no marking local.
  const markingLocalTrace = rawMarkingLocal === null ? undefined : trace?.at("local_marcacion");
  const markingLocal = mapFrom(
    rawMarkingLocal,
    rawMarkingLocal === undefined ? undefined : markingLocalTrace,
  );
  // One member of whatever name is enough to count as a marking local; the "local" inside it may
  // still be missing or incomplete.
  const hasMarkingLocal = Object.keys(markingLocal).length > 0;
  const localTrace = hasMarkingLocal ? markingLocalTrace?.at("local") : undefined;
  const local = mapFrom(memberOf(markingLocal, "local"), localTrace);
  // The four grid members are read without a trace, because traceLocalGrid reports them together
  // as one finding.
  const zone = intOr(memberOf(local, "utm_huso"), 0);
  const band = stringOr(memberOf(local, "utm_base"), "");
  const easting = doubleOrZero(memberOf(local, "utm_x_este"));
  const northing = doubleOrZero(memberOf(local, "utm_y_norte"));
  // Unreadable members have become 0 or "" by now, so these tests catch them along with real
  // zeros. With zone 18, band "L", easting 500000 and no northing, northing is 0 and no location
  // is built.
  const complete = zone > 0 && band !== "" && easting > 0 && northing > 0;
  const localName = stringOr(memberOf(local, "nombre"), "Local asignado", localTrace?.at("nombre"));
  // This must follow the reading of "nombre": a grid finding silences the whole local, and a
  // missing name read after it would go unreported.
  if (localTrace) traceLocalGrid(localTrace, local, complete, zone, band);
  return new Institution({
    id: intOr(memberOf(assignment, "institucion_educativa_id"), 0, trace?.at("institucion_educativa_id")),
    altaTrabajadorId: intOr(memberOf(assignment, "alta_trabajador_id"), 0, trace?.at("alta_trabajador_id")),
    name: stringOr(
      memberOf(assignment, "institucion_nombre"),
      "Institucion educativa",
      trace?.at("institucion_nombre"),
    ),
    localName,
    hasMarkingLocal,
    location: complete ? new UtmCoordinate({ zone, band, easting, northing }) : undefined,
  });
}

/** A local the app cannot check a position against: no complete coordinates, or no UTM grid square. */
function traceLocalGrid(
  trace: MemberTrace,
  local: JsonObject,
  complete: boolean,
  zone: number,
  band: string,
) {
  // Collects the raw members under the API's own names, so the observer sees what was sent and not
  // the defaults derived from it.
  const given = (keys: readonly string[]) =>
    Object.fromEntries(keys.map((key) => [key, memberOf(local, key)]));
  if (!complete) {
    trace.fellBack(
      given(["utm_huso", "utm_base", "utm_x_este", "utm_y_norte"]),
      undefined,
      FallbackReason.incompleteUtm,
    );
  } else if (!isUtmGrid(zone, band)) {
    trace.fellBack(given(["utm_huso", "utm_base"]), undefined, FallbackReason.utmOutOfRange);
  }
}

/** The profile's assignments in order, or the one placeholder when it has none. */
export function institutionsFromProfile(profile: JsonObject, trace?: MemberTrace): Institution[] {
  const rawAssignments = memberOf(profile, "assignments");
  const listTrace = trace?.at("assignments");
  // mapsFrom returns an empty list for a value that is no array and leaves the report to its
  // caller. An empty array also leads to the placeholder, but is not reported.
  if (!Array.isArray(rawAssignments)) listTrace?.fellBack(rawAssignments, PLACEHOLDER_INSTITUTION.name);
  // Dropped elements shift the indexes of the kept ones, so the trace is looked up by object. When
  // [{}, x] keeps only x, its path still says assignments[1].
  const institutions = mapsFrom(rawAssignments, listTrace).map((assignment) =>
    _institutionFromApi(assignment, listTrace?.elementOf(assignment)),
  );
  // Callers can rely on at least one institution being in the list.
  return institutions.length > 0 ? institutions : [PLACEHOLDER_INSTITUTION];
}

/** The remembered assignment when the profile still has it, else the first with a marking local, else the first. */
export function selectInstitutionFrom(
  institutions: readonly Institution[],
  selectedAltaTrabajadorId: number | undefined,
): Institution {
  // A remembered id the profile no longer holds finds nothing and is treated like no remembered
  // id.
  const remembered =
    selectedAltaTrabajadorId === undefined
      ? undefined
      : institutions.find((i) => i.altaTrabajadorId === selectedAltaTrabajadorId);
  // With a first assignment that has no marking local and a second that has one, the second is
  // chosen. The placeholder covers an empty list.
  const fallback = institutions.find((i) => i.hasMarkingLocal) ?? institutions[0] ?? PLACEHOLDER_INSTITUTION;
  return remembered ?? fallback;
}

/** The one member whose wrong kind fails the build: a face status that is not a text. */
export function teacherFromProfile(
  profile: JsonObject,
  institutions: readonly Institution[],
  trace?: MemberTrace,
): Teacher {
  const teacherTrace = trace?.at("teacher");
  const biometricTrace = trace?.at("mobile_biometric");
  const teacher = mapFrom(memberOf(profile, "teacher"), teacherTrace);
  const biometric = mapFrom(memberOf(profile, "mobile_biometric"), biometricTrace);
  const faceStatus = memberOf(biometric, "face_status");
  const faceStatusTrace = biometricTrace?.at("face_status");
  // Null passes as absent and ends as missing; a number, a boolean, an object or an array is
  // refused.
  if (faceStatus !== undefined && faceStatus !== null && typeof faceStatus !== "string") {
    // The report has to come before the throw, which ends the mapping of this profile.
    faceStatusTrace?.fellBack(faceStatus, undefined, FallbackReason.rejected);
    // Named by kind only: the value itself may be megabytes of nested JSON.
    throw new ApiDataError(`"face_status" is not a text but ${jsonKindOf(faceStatus)}`);
  }
  // The marking flag comes from the institutions passed in and not from the profile, so both
  // arguments must belong to the same answer.
  return new Teacher({
    id: intOr(memberOf(teacher, "id"), 0, teacherTrace?.at("id")),
    dni: stringOr(memberOf(teacher, "documento"), "", teacherTrace?.at("documento")),
    fullName: stringOr(memberOf(teacher, "nombre_completo"), "Docente", teacherTrace?.at("nombre_completo")),
    mobileMarkingAssigned: institutions.some((i) => i.hasMarkingLocal),
    biometricStatus: biometricStatusFromApi(faceStatus ?? undefined, faceStatusTrace),
    localBiometricEnabled: boolOr(
      memberOf(biometric, "local_biometric_enabled"),
      false,
      biometricTrace?.at("local_biometric_enabled"),
    ),
    failedAttempts: intOr(memberOf(biometric, "failed_attempts"), 0, biometricTrace?.at("failed_attempts")),
  });
}

/**
 * Takes no trace, because checksFromApi reads the same member with one and a second report would
 * repeat the finding.
 */
function markLabelOf(prevalidation: JsonObject): string {
  return stringOr(memberOf(mapFrom(memberOf(prevalidation, "schedule")), "mark_label"), "");
}

/** The detail of a check the API was asked for but could not answer; the API still decides at the mark. */
export const NOT_CONSULTED_DETAIL = "No se pudo consultar con el API; se validara al marcar.";

/**
 * `prevalidation` is absent when the request failed: the checks then take their defaults, and those the
 * API alone can tell ("Vinculo laboral", "Horario") say that they were not consulted rather than passed.
 * `trace` is absent in the app, and silenced when the prevalidation was not answered.
 */
export function checksFromApi(
  teacher: Teacher,
  institution: Institution,
  answered: JsonObject | undefined,
  trace?: MemberTrace,
): ValidationCheck[] {
  // An empty object lets the reads below run unchanged and take their defaults; the flag after it
  // keeps "not answered" apart from "answered with nothing".
  const prevalidation = answered ?? {};
  const consulted = answered !== undefined;
  const checksTrace = trace?.at("checks");
  const scheduleTrace = trace?.at("schedule");
  const checks = mapFrom(memberOf(prevalidation, "checks"), checksTrace);
  const schedule = mapFrom(memberOf(prevalidation, "schedule"), scheduleTrace);
  const passes = (key: string, fallback: boolean) =>
    boolOr(memberOf(checks, key), fallback, checksTrace?.at(key));
  // Without a word from the API, the profile decides: an institution with a marking local counts
  // as assigned.
  const assigned = passes("asignado_marcacion_movil", institution.hasMarkingLocal);
  // The link and the schedule fail only on a readable no. A missing or unreadable member leaves
  // them passed.
  const linkCurrent = passes("alta_vigente", true);
  const inWindow = passes("horario_marcacion", true);
  // The API's member is read first so that its fallback is reported even for an approved teacher;
  // placed later, the short circuit would skip the read. Any one of the three sources is enough.
  const methodReady =
    passes("metodo_biometrico_habilitado", false) ||
    teacher.biometricStatus === BiometricStatus.approved ||
    teacher.localBiometricEnabled;
  const notBlocked = passes("biometria_no_bloqueada", true);
  // The inner read is the fallback of the outer one: without max_tolerance_minutes, an
  // end_grace_minutes of 10 gives 10, and without both the result is 0. Only the outer member is
  // reported, with the value that replaced it.
  const tolerance = intOr(
    memberOf(schedule, "max_tolerance_minutes"),
    intOr(memberOf(schedule, "end_grace_minutes"), 0),
    scheduleTrace?.at("max_tolerance_minutes"),
  );
  // Decides no check; it only picks between the two texts for a failed schedule.
  const hasToday = boolOr(
    memberOf(schedule, "has_today_schedule"),
    false,
    scheduleTrace?.at("has_today_schedule"),
  );
  const markLabel = stringOr(memberOf(schedule, "mark_label"), "", scheduleTrace?.at("mark_label"));

  const state = (ok: boolean): ValidationState => (ok ? ValidationState.passed : ValidationState.failed);
  const check = (kind: CheckKind, detail: string, ok: boolean) =>
    new ValidationCheck({ kind, detail, state: state(ok) });

  // Not consulted is tested first because inWindow is then true by default and would claim a
  // validation by the API. The state stays passed in that case, and only the text differs. With
  // the label "Entrada" an open window reads "Ventana de entrada validada por el API."
  const scheduleDetail = !consulted
    ? NOT_CONSULTED_DETAIL
    : inWindow
      ? markLabel !== ""
        ? `Ventana de ${markLabel.toLowerCase()} validada por el API.`
        : "Ventana de marcacion validada por el API."
      : hasToday
        ? `Fuera de horario: marca durante la entrada o salida, hasta ${tolerance} min de tolerancia.`
        : "No hay horario de clase registrado para hoy.";
  // A block outranks a ready method: an approved face still fails the check while the block lasts,
  // and the text names the block.
  const methodDetail = !notBlocked
    ? "Validacion biometrica bloqueada temporalmente."
    : methodReady
      ? "Rostro VESK o biometria local habilitada."
      : "Falta registrar un metodo biometrico.";

  // The mobile assignment and the authorized local share one flag, so they pass or fail together.
  // Coordinates pass unconditionally, since no position is among the inputs.
  return [
    check(
      CheckKind.mobileAssignment,
      assigned ? "Docente habilitado para marcacion movil." : "No existe local de marcacion movil vigente.",
      assigned,
    ),
    check(
      CheckKind.employmentLink,
      !consulted
        ? NOT_CONSULTED_DETAIL
        : linkCurrent
          ? "Alta vigente para la institucion seleccionada."
          : "No existe alta vigente para la institucion seleccionada.",
      linkCurrent,
    ),
    check(
      CheckKind.authorizedLocal,
      assigned ? "Local vigente y asignado al trabajador." : "El API no retorno local de marcacion vigente.",
      assigned,
    ),
    check(CheckKind.coordinates, "GPS requerido al registrar la marca.", true),
    check(CheckKind.schedule, scheduleDetail, inWindow),
    check(CheckKind.biometricMethod, methodDetail, methodReady && notBlocked),
  ];
}

/**
 * "Entrada" gives "Marcar entrada"; an absent prevalidation, schedule or label gives plain
 * "Marcar".
 */
export function markActionLabelFromPrevalidation(prevalidation: JsonObject | undefined): string {
  const markLabel = markLabelOf(prevalidation ?? {});
  return markLabel === "" ? "Marcar" : `Marcar ${markLabel.toLowerCase()}`;
}

/** The first of the keys that is present (JSON null counts as absent), as a trimmed text. */
function firstPresent(candidate: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = memberOf(candidate, key);
    // The first key that is present ends the search even when its text is blank. A caption of ""
    // hides a filled label, and the candidate then contributes no label.
    if (value !== undefined && value !== null) return stringOr(value, "");
  }
  return "";
}

/**
 * Later places override earlier ones: "mobile", then "ui", "external_links", "permission_request", top level;
 * `fallback` (the app's configured link) fills what none of them names.
 */
export function permissionRequestFromApi(
  source: JsonObject,
  fallback: PermissionRequestConfig = PermissionRequestConfig.fallback(),
): PermissionRequestConfig {
  // The top-level members are only the starting values, with the configured link beneath them;
  // each candidate in the loop may replace them.
  let label = stringOr(memberOf(source, "permission_request_label"), fallback.label);
  let url = stringOr(memberOf(source, "permission_request_url"), fallback.url);
  // Both levels fall back to an empty object, so a missing parent yields a candidate that changes
  // nothing.
  const nested = (parent: string) =>
    mapFrom(memberOf(mapFrom(memberOf(source, parent)), "permission_request"));
  const candidates = [
    mapFrom(memberOf(source, "permission_request")),
    nested("external_links"),
    nested("ui"),
    nested("mobile"),
  ];
  // Each candidate overwrites what came before it, so a text under "mobile" wins over all others.
  // Label and url are settled separately: the label may come from "ui" while the url stays that of
  // permission_request.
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
  // The result is also undefined for a snapshot whose list is empty. Unlike selectInstitutionFrom,
  // this lookup gives no preference to an assignment with a marking local.
  if (!snapshot) return undefined;
  return (
    snapshot.institutions.find((i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId) ??
    snapshot.institutions[0]
  );
}
