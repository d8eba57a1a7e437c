import type { CookieStore } from "../../../../core/http/cookie-store";
import { HttpClient } from "../../../../core/http/http-client";
import { HttpErrorKind, isHttpClientError, type HttpResponse } from "../../../../core/http/http-errors";
import { browserHttpPlatform } from "../../../../core/http/browser-http-platform";
import type { HttpPlatform } from "../../../../core/http/http-platform";
import type { HttpTransport } from "../../../../core/http/http-transport";
import { AppConfig } from "../../../../config/app-config";
import {
  AttendanceSnapshot,
  MarkAttemptResult,
  MarkBiometricMethod,
  type Institution,
  type MarkRecord,
  type PermissionRequestConfig,
  type ScheduleEntry,
} from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";
import { UserFacingError } from "../../domain/user-facing-error";
import { envelopeData, bodyMember } from "./api/api-envelope";
import { apiFailureMessage, apiMessage } from "./api/api-messages";
import { FallbackReason, MemberTrace, type ApiAnswer, type FallbackObserver } from "./api/fallback-trace";
import { mapFrom, mapsFrom, stringOr, isJsonObject, memberOf, type JsonObject } from "./api/lenient-json";
import { MARK_NOT_SENT_MESSAGE, MARK_UNCONFIRMED_MESSAGE } from "./connection-messages";
import {
  checksFromApi,
  markActionLabelFromPrevalidation,
  permissionRequestFromApi,
  selectedInstitution,
  institutionsFromProfile,
  selectInstitutionFrom,
  teacherFromProfile,
} from "./api/profile-mapping";
import { markFromApi, markLabelFromType, scheduleFromApi, scheduleIndexes } from "./api/schedule-mapping";

export interface ApiAttendanceRepositoryOptions {
  /** Transport and cookie store: the browser's by default; Node callers pass `nodeHttpPlatform` (src/platform/node). */
  readonly platform?: HttpPlatform;
  /** The session's cookies, instead of the platform's. */
  readonly cookieStore?: CookieStore | Promise<CookieStore>;
  /** The transport, instead of the platform's. */
  readonly transport?: HttpTransport;
  /** The clock for marks whose date cannot be read. */
  readonly now?: () => number;
  /** Told each default the mapping falls back to (a checking tool); the app gives none. */
  readonly observer?: FallbackObserver;
}

/** The HTTP API as a data source, with the session cookie the API sets at login. */
export class ApiAttendanceRepository implements AttendanceRepository {
  private readonly _client: HttpClient;
  private readonly _cookieStore: Promise<CookieStore>;
  private _cookiesAttached = false;
  private _currentSnapshot: AttendanceSnapshot | undefined;
  private _selectedAltaTrabajadorId: number | undefined;
  private readonly _now: () => number;
  private readonly _observer: FallbackObserver | undefined;

  /** `baseUrl` is used as given (the configuration has already dropped one trailing "/"). */
  constructor(baseUrl: string, options: ApiAttendanceRepositoryOptions = {}) {
    const platform = options.platform ?? browserHttpPlatform();
    this._now = options.now ?? Date.now;
    this._observer = options.observer;
    this._client = new HttpClient({ baseUrl, transport: options.transport ?? platform.transport });
    this._cookieStore = this._createCookieJar(options.cookieStore, platform);
  }

  get currentSnapshot(): AttendanceSnapshot | undefined {
    return this._currentSnapshot;
  }

  get selectedAltaTrabajadorId(): number | undefined {
    return this._selectedAltaTrabajadorId;
  }

  async login(dni: string, password: string): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const response = await this._client.post("/mobile/login", { dni, password });
    // The server has opened a session: an earlier logout no longer hides it.
    await (await this._cookieStore).markSignedIn();
    const trace = this._trace("login");
    return this._snapshotFromProfile(envelopeData(response, trace), trace);
  }

  async restoreSession(): Promise<AttendanceSnapshot | undefined> {
    await this._ensureCookies();
    if (await (await this._cookieStore).isSignedOut()) return undefined;
    try {
      return await this._reloadSnapshot();
    } catch (error) {
      if (isHttpClientError(error) && error.kind === HttpErrorKind.badResponse && error.status === 401) {
        return undefined;
      }
      throw error;
    }
  }

  async selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot> {
    this._selectedAltaTrabajadorId = altaTrabajadorId;
    return this._reloadSnapshot();
  }

  /** Never fails for the network: the local session is cleared in every case. */
  async logout(): Promise<void> {
    await this._ensureCookies();
    let failure: { error: unknown } | undefined;
    try {
      await this._client.post("/mobile/logout");
    } catch (error) {
      if (!isHttpClientError(error)) failure = { error };
    }
    try {
      await (await this._cookieStore).clear();
    } finally {
      this._currentSnapshot = undefined;
    }
    if (failure) throw failure.error;
  }

  /**
   * A refusal by the API is a result. Once the API has accepted the mark (a 2xx answer) it is reported as
   * registered whatever happens to the reloads after it; the mark must never look failed and be sent twice.
   * Without an answer the result tells whether the request never left or may have landed.
   */
  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    await this._ensureCookies();
    const before = this._currentSnapshot;
    let response: HttpResponse;
    try {
      response = await this._client.post(
        "/mobile/marcaciones",
        markRequestBody(selectedInstitution(before), input),
      );
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (error.response === undefined) {
        // The controller reloads right after; another wait on a silent API would only hold the teacher.
        return notRegistered(error.notSent ? MARK_NOT_SENT_MESSAGE : MARK_UNCONFIRMED_MESSAGE);
      }
      await this._reloadQuietly();
      return notRegistered(apiMessage(error) ?? "No se pudo registrar la marca.");
    }
    const mark = acceptedMark(response);
    if (mark === undefined) {
      // A page of a captive portal or a proxy: nobody can tell whether the API saw the mark.
      await this._reloadQuietly();
      throw new UserFacingError(MARK_UNCONFIRMED_MESSAGE);
    }
    const reloaded = (await this._reloadQuietly()) ?? (await this._reloadQuietly());
    const label =
      stringOr(memberOf(mark, "tipo_label"), "") ||
      labelOfType(stringOr(memberOf(mark, "tipo"), "")) ||
      newMarkLabel(before, reloaded) ||
      markLabelFromType("E");
    return new MarkAttemptResult({ success: true, message: `${label} registrada correctamente.` });
  }

  async enrollFace(embedding: readonly number[], imageBase64: string): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const body = { face_image_base64: imageBase64, face_embedding: [...embedding] };
    try {
      await this._client.post("/mobile/biometria/enrolar-rostro", body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (error.status !== 404) throw new UserFacingError(apiMessage(error) ?? apiFailureMessage(error));
      // Older servers only know the first enrolment path.
      try {
        await this._client.post("/mobile/biometria/enrolar", body);
      } catch (second) {
        if (!isHttpClientError(second)) throw second;
        throw new UserFacingError(apiMessage(second) ?? apiFailureMessage(second));
      }
    }
    return this._reloadSnapshot();
  }

  async enableLocalBiometric(): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    await this._client.post("/mobile/biometria/local-device/habilitar");
    return this._reloadSnapshot();
  }

  private _createCookieJar(
    given: CookieStore | Promise<CookieStore> | undefined,
    platform: HttpPlatform,
  ): Promise<CookieStore> {
    const store = given !== undefined ? Promise.resolve(given) : platform.createCookieStore();
    // Reported by the first operation that waits for it.
    store.catch(() => undefined);
    return store;
  }

  /** Attaches the cookie handling exactly once, also when two operations wait for the store together. */
  private async _ensureCookies(): Promise<void> {
    if (this._cookiesAttached) return;
    const store = await this._cookieStore;
    if (this._cookiesAttached) return;
    this._client.addInterceptor({
      beforeRequest: async (url, headers) => {
        const cookie = await store.cookieHeaderFor(url);
        if (cookie !== undefined) headers.cookie = cookie;
      },
      afterResponse: (url, response) => store.saveResponseCookies(url, response.headers.getSetCookie()),
    });
    this._cookiesAttached = true;
  }

  /** A reload whose failure, of whatever kind, leaves the snapshot as it was. */
  private async _reloadQuietly(): Promise<AttendanceSnapshot | undefined> {
    try {
      return await this._reloadSnapshot();
    } catch {
      return undefined;
    }
  }

  private async _reloadSnapshot(): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const response = await this._client.get("/mobile/me");
    const trace = this._trace("profile");
    return this._snapshotFromProfile(envelopeData(response, trace), trace);
  }

  /** Where an answer's members are reported; absent without an observer. */
  protected _trace(answer: ApiAnswer, altaTrabajadorId?: number): MemberTrace | undefined {
    return MemberTrace.root(this._observer, answer, altaTrabajadorId);
  }

  protected async _snapshotFromProfile(
    profile: JsonObject,
    trace?: MemberTrace,
  ): Promise<AttendanceSnapshot> {
    const institutions = institutionsFromProfile(profile, trace);
    const selected = selectInstitutionFrom(institutions, this._selectedAltaTrabajadorId);
    const selectedId = selected.altaTrabajadorId;
    this._selectedAltaTrabajadorId = selectedId;
    const teacher = teacherFromProfile(profile, institutions, trace);
    const marks = (await this._loadMarks()).filter((m) => m.altaTrabajadorId === selectedId);
    const schedule = (await this._loadSchedule(institutions)).filter(
      (e) => e.altaTrabajadorId === selectedId,
    );
    const prevalidationTrace = this._trace("prevalidation", selectedId);
    const prevalidation = await this._loadPrevalidation(selectedId, prevalidationTrace);
    const permissionRequest = await this._loadPermissionRequestConfig(profile);
    const snapshot = new AttendanceSnapshot({
      teacher,
      institutions,
      selectedAltaTrabajadorId: selectedId,
      marks,
      schedule,
      checks: checksFromApi(teacher, selected, prevalidation, prevalidationTrace),
      permissionRequest,
      markActionLabel: markActionLabelFromPrevalidation(prevalidation),
    });
    this._currentSnapshot = snapshot;
    return snapshot;
  }

  protected async _loadMarks(): Promise<MarkRecord[]> {
    await this._ensureCookies();
    const response = await this._client.get("/mobile/marcaciones");
    const list = bodyMember(response, "data");
    const trace = this._trace("marks");
    if (!Array.isArray(list)) trace?.fellBack(list, [], FallbackReason.noEnvelope);
    return mapsFrom(list, trace).map((mark) => markFromApi(mark, this._now, trace?.elementOf(mark)));
  }

  protected async _loadSchedule(institutions: readonly Institution[]): Promise<ScheduleEntry[]> {
    await this._ensureCookies();
    const response = await this._client.get("/mobile/horario");
    const data = envelopeData(response);
    const body = bodyMember(response, "data");
    // Either an object with "detalles" or the array of periods itself.
    const trace = this._trace("schedule");
    if (!Array.isArray(body) && !isJsonObject(body)) trace?.fellBack(body, [], FallbackReason.noEnvelope);
    let periodsTrace = isJsonObject(body) ? trace?.at("detalles") : undefined;
    if (periodsTrace && !Array.isArray(memberOf(data, "detalles"))) {
      periodsTrace.fellBack(memberOf(data, "detalles"), []);
    }
    const horarios = mapsFrom(memberOf(data, "horarios"));
    let periods = mapsFrom(memberOf(data, "detalles"), periodsTrace);
    if (periods.length === 0) {
      periodsTrace = Array.isArray(body) ? trace : undefined;
      periods = mapsFrom(body, periodsTrace);
    }
    const { byAlta, byHorario } = scheduleIndexes(institutions, horarios);
    return periods.map((period) =>
      scheduleFromApi(period, byAlta, byHorario, periodsTrace?.elementOf(period)),
    );
  }

  /** The checks for one assignment; a client error leaves them to the defaults, read from no answer. */
  protected async _loadPrevalidation(altaTrabajadorId: number, trace?: MemberTrace): Promise<JsonObject> {
    await this._ensureCookies();
    let response: HttpResponse;
    try {
      response = await this._client.post("/mobile/marcaciones/prevalidar", {
        alta_trabajador_id: altaTrabajadorId,
      });
    } catch (error) {
      trace?.silence();
      if (isHttpClientError(error)) return {};
      throw error;
    }
    return envelopeData(response, trace);
  }

  /** "/mobile/config" is asked only when the profile names no link of its own. */
  protected async _loadPermissionRequestConfig(profile: JsonObject): Promise<PermissionRequestConfig> {
    const config = permissionRequestFromApi(profile);
    if (config.hasUrl) return config;
    if (config.label !== AppConfig.permissionRequestLabel) return config;
    await this._ensureCookies();
    let response: HttpResponse;
    try {
      response = await this._client.get("/mobile/config");
    } catch (error) {
      if (isHttpClientError(error)) return config;
      throw error;
    }
    return permissionRequestFromApi(envelopeData(response, this._trace("config")));
  }
}

/** Members in the order the API reads them: assignment, method, the four UTM members, then the evidence. */
function markRequestBody(
  institution: Institution | undefined,
  input: RegisterMarkInput,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    alta_trabajador_id: institution ? institution.altaTrabajadorId : null,
    biometric_method: input.method === MarkBiometricMethod.face ? "face" : "local_device",
    ...input.location.toApiJson(),
  };
  if (input.method === MarkBiometricMethod.face) {
    body.face_image_base64 = input.faceImageBase64 ?? null;
    body.face_embedding = input.faceEmbedding ? [...input.faceEmbedding] : null;
  } else {
    body.biometric_passed = input.biometricPassed ?? false;
  }
  return body;
}

function notRegistered(message: string): MarkAttemptResult {
  return new MarkAttemptResult({ success: false, message });
}

/**
 * The "mark" of an accepting answer: empty when the answer has no body (204, an empty 200), absent when
 * the body is not the API's JSON object (an HTML page, say).
 */
function acceptedMark(response: HttpResponse): JsonObject | undefined {
  const body = response.data;
  if (body === undefined || body === null || (typeof body === "string" && body.trim() === "")) return {};
  if (!isJsonObject(body)) return undefined;
  return mapFrom(memberOf(envelopeData(response), "mark"));
}

function labelOfType(type: string): string {
  return type === "" ? "" : markLabelFromType(type);
}

/** The type label of the newest mark that the reloaded history shows and the one before it did not. */
function newMarkLabel(before: AttendanceSnapshot | undefined, after: AttendanceSnapshot | undefined): string {
  if (!after) return "";
  const key = (m: MarkRecord) => `${m.altaTrabajadorId} ${m.markedAt.epochMs} ${m.type}`;
  const known = new Set(before?.marks.map(key));
  let newest: MarkRecord | undefined;
  for (const mark of after.marks) {
    if (known.has(key(mark))) continue;
    if (!newest || mark.markedAt.epochMs > newest.markedAt.epochMs) newest = mark;
  }
  return newest?.typeLabel ?? "";
}
