import { Endpoint } from "../../../../../contract/endpoints";
import type { FaceEnrolmentBody, LoginBody, PrevalidationBody } from "../../../../../contract/requests";
import type { CookieStore } from "../../../../core/http/cookie-store";
import { AnswerOrder } from "../../../../core/http/answer-order";
import { HttpClient, type RequestOptions } from "../../../../core/http/http-client";
import {
  HttpErrorKind,
  isHttpClientError,
  ResponseTooLargeError,
  type HttpResponse,
} from "../../../../core/http/http-errors";
import { browserHttpPlatform } from "../../../../core/http/browser-http-platform";
import type { HttpPlatform } from "../../../../core/http/http-platform";
import type { HttpTransport } from "../../../../core/http/http-transport";
import { faceLivenessFrom, type FaceLivenessMode } from "../../../../config/app-config";
import {
  AttendanceSnapshot,
  MarkAttemptResult,
  type Institution,
  type MarkRecord,
  PermissionRequestConfig,
  type ScheduleEntry,
} from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";
import { historyPoint, markSince } from "../../domain/mark-history";
import { MARK_METHODS, markEvidence } from "../../domain/mark-methods";
import { UserFacingError } from "../../domain/user-facing-error";
import { ApiRefusalError, envelopeData, bodyMember } from "./api/api-envelope";
import {
  apiFailureMessage,
  apiMessage,
  bodyMessage,
  ENROL_FAILED_MESSAGE,
  MARK_FAILED_MESSAGE,
  refusedInBody,
  serverText,
  SQL_DETAIL_MESSAGE,
} from "./api/api-messages";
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
  /** The permission request link when the API names none: the app's configured one; the built-in one by default. */
  readonly permissionRequest?: PermissionRequestConfig;
  /** The face capture's movement challenge when the API says nothing: the app's setting; "off" by default. */
  readonly faceLiveness?: FaceLivenessMode;
}

/** The HTTP API as a data source, with the session cookie the API sets at login. */
export class ApiAttendanceRepository implements AttendanceRepository {
  private readonly _client: HttpClient;
  private readonly _cookieStore: Promise<CookieStore>;
  private _cookiesAttached = false;
  protected _currentSnapshot: AttendanceSnapshot | undefined;
  protected _selectedAltaTrabajadorId: number | undefined;
  /** Whether the last snapshot build asked for the configuration (its profile named no link). */
  private _lastBuildAskedConfig = false;
  private readonly _now: () => number;
  private readonly _observer: FallbackObserver | undefined;
  private readonly _permissionFallback: PermissionRequestConfig;
  private readonly _faceLiveness: FaceLivenessMode;

  /** `baseUrl` is used as given (the configuration has already dropped one trailing "/"). */
  constructor(baseUrl: string, options: ApiAttendanceRepositoryOptions = {}) {
    const platform = options.platform ?? browserHttpPlatform();
    this._now = options.now ?? Date.now;
    this._observer = options.observer;
    this._permissionFallback = options.permissionRequest ?? PermissionRequestConfig.fallback();
    this._faceLiveness = options.faceLiveness ?? "off";
    this._client = new HttpClient({
      baseUrl,
      transport: options.transport ?? platform.transport,
      deadlineMs: platform.timeLimits.overallMs,
    });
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
    const response = await this._client.post(Endpoint.login.path, { dni, password } satisfies LoginBody);
    // A body that says the login failed opens no session, whatever else it holds.
    if (refusedInBody(response)) throw new ApiRefusalError("the login", serverText(response.data));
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
      if (!isHttpClientError(error)) throw error;
      if (error.kind === HttpErrorKind.badResponse && error.status === 401) return undefined;
      // An expired session that the API sends to a login page of its own (never followed) is none either.
      if (error.kind === HttpErrorKind.redirect) return undefined;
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
      await this._client.post(Endpoint.logout.path);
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
   * When nobody can tell whether the API registered it (no answer, a redirect, a body that is not the
   * API's), the result is unconfirmed and the history decides; a request that never left is a refusal.
   */
  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    await this._ensureCookies();
    const before = this._currentSnapshot;
    const institution = selectedInstitution(before);
    // What the history held at the press, so that a new mark in a reloaded one can be told apart.
    const point =
      before && institution ? historyPoint(before.marks, institution.altaTrabajadorId) : undefined;
    let response: HttpResponse;
    try {
      response = await this._client.post(Endpoint.mark.path, markRequestBody(institution, input));
    } catch (error) {
      // An answer too large to read may be an acceptance as well as anything else.
      if (error instanceof ResponseTooLargeError) return unconfirmed();
      if (!isHttpClientError(error)) throw error;
      if (error.response === undefined) {
        // No answer, or a redirect (never the POST's answer). The controller reloads right after;
        // another wait on a silent API would only hold the teacher.
        return error.notSent ? notRegistered(MARK_NOT_SENT_MESSAGE) : unconfirmed();
      }
      const snapshot = await this._reloadQuietly();
      return notRegistered(apiMessage(error) ?? MARK_FAILED_MESSAGE, snapshot);
    }
    if (refusedInBody(response)) {
      const snapshot = await this._reloadQuietly();
      return notRegistered(bodyMessage(response.data) ?? MARK_FAILED_MESSAGE, snapshot);
    }
    const answer = markAnswer(response);
    // A page of a captive portal or a proxy: nobody can tell whether the API saw the mark.
    if (answer === "unreadable") return unconfirmed();
    const reloaded = (await this._reloadQuietly()) ?? (await this._reloadQuietly());
    const made = point && reloaded ? markSince(point, reloaded.marks) : undefined;
    if (answer === "unproven") {
      // An empty page with 200 is what a proxy gives too: only the history can make it a registration.
      return made ? registered(made.typeLabel, reloaded) : unconfirmed(reloaded);
    }
    const label =
      stringOr(memberOf(answer, "tipo_label"), "") ||
      labelOfType(stringOr(memberOf(answer, "tipo"), "")) ||
      made?.typeLabel ||
      markLabelFromType("E");
    return registered(label, reloaded);
  }

  async enrollFace(embedding: readonly number[], imageBase64: string): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const body: FaceEnrolmentBody = { face_image_base64: imageBase64, face_embedding: [...embedding] };
    let response: HttpResponse;
    try {
      response = await this._client.post(Endpoint.enrolFace.path, body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (error.status !== 404) throw new UserFacingError(apiMessage(error) ?? apiFailureMessage(error));
      // Older servers only know the first enrolment path.
      try {
        response = await this._client.post(Endpoint.enrol.path, body);
      } catch (second) {
        if (!isHttpClientError(second)) throw second;
        throw new UserFacingError(apiMessage(second) ?? apiFailureMessage(second));
      }
    }
    if (refusedInBody(response)) {
      throw new UserFacingError(bodyMessage(response.data) ?? ENROL_FAILED_MESSAGE);
    }
    return this._reloadSnapshot();
  }

  /** Failures of the exchange are passed on as they are; the controller words them. */
  async enableLocalBiometric(): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const response = await this._client.post(Endpoint.enableLocalDevice.path);
    if (refusedInBody(response)) {
      const message = bodyMessage(response.data);
      // The fixed database text speaks of marks; here it would only mislead.
      if (message !== undefined && message !== SQL_DETAIL_MESSAGE) throw new UserFacingError(message);
      throw new ApiRefusalError("enabling the device biometric", undefined);
    }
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

  /**
   * The marks and the schedule do not depend on the profile, so they go out with it, one round trip
   * sooner; so do, for a session already shown, the checks of the assignment it has selected (and the
   * configuration when the last build needed it), which a changed profile has asked again. Their answers
   * are still taken in the order of one request after another, and dropped when the profile fails.
   */
  protected async _reloadSnapshot(): Promise<AttendanceSnapshot> {
    await this._ensureCookies();
    const order = new AnswerOrder();
    const profileAnswer = this._requestProfile(order.next());
    const marks = this._requestMarks(order.next());
    const schedule = this._requestSchedule(order.next());
    const guessedId = this._currentSnapshot ? this._selectedAltaTrabajadorId : undefined;
    const guess =
      guessedId === undefined
        ? undefined
        : {
            altaTrabajadorId: guessedId,
            prevalidation: this._requestPrevalidation(guessedId, order.next()),
            config: this._lastBuildAskedConfig
              ? this._client.get(Endpoint.config.path, order.next())
              : undefined,
          };
    for (const answer of [marks, schedule, guess?.prevalidation, guess?.config])
      answer?.catch(() => undefined);
    try {
      const response = await profileAnswer;
      const trace = this._trace("profile");
      const profile = envelopeData(response, trace);
      order.advance();
      return await this._snapshotFromProfile(profile, trace, { order, marks, schedule, guess });
    } finally {
      order.close();
    }
  }

  protected _requestProfile(options?: RequestOptions): Promise<HttpResponse> {
    return this._client.get(Endpoint.me.path, options);
  }

  /** Where an answer's members are reported; absent without an observer. */
  protected _trace(answer: ApiAnswer, altaTrabajadorId?: number): MemberTrace | undefined {
    return MemberTrace.root(this._observer, answer, altaTrabajadorId);
  }

  /**
   * The requests after the profile depend on it alone, so they are sent together; their answers are
   * used in the order of marks, schedule, prevalidation and configuration, as if sent one after another:
   * the first of them that fails is the one reported, and the answers after it leave no cookie.
   */
  protected async _snapshotFromProfile(
    profile: JsonObject,
    trace?: MemberTrace,
    early?: EarlyAnswers,
  ): Promise<AttendanceSnapshot> {
    const institutions = institutionsFromProfile(profile, trace);
    const selected = selectInstitutionFrom(institutions, this._selectedAltaTrabajadorId);
    const selectedId = selected.altaTrabajadorId;
    this._selectedAltaTrabajadorId = selectedId;
    const teacher = teacherFromProfile(profile, institutions, trace);
    await this._ensureCookies();
    const order = early?.order ?? new AnswerOrder();
    const asksConfig = this._needsConfigRequest(profile);
    this._lastBuildAskedConfig = asksConfig;
    const guess = early?.guess;
    const guessed =
      guess !== undefined &&
      guess.altaTrabajadorId === selectedId &&
      (guess.config !== undefined) === asksConfig
        ? guess
        : undefined;
    const answers = {
      marks: early?.marks ?? this._requestMarks(order.next()),
      schedule: early?.schedule ?? this._requestSchedule(order.next()),
      prevalidation: guessed?.prevalidation ?? this._requestPrevalidation(selectedId, order.next()),
      config: guessed ? guessed.config : this._requestPermissionRequestConfig(profile, order.next()),
    };
    // Those left unused after a failure must not surface as unhandled.
    for (const answer of Object.values(answers)) answer?.catch(() => undefined);
    let snapshot: AttendanceSnapshot;
    try {
      const marks = this._marksFrom(await answers.marks).filter((m) => m.altaTrabajadorId === selectedId);
      order.advance();
      const schedule = this._scheduleFrom(await answers.schedule, institutions).filter(
        (e) => e.altaTrabajadorId === selectedId,
      );
      order.advance();
      // Guesses the profile did not bear out are passed over; the requests asked again come after them.
      if (guess && !guessed) {
        order.advance();
        if (guess.config) order.advance();
      }
      const prevalidationTrace = this._trace("prevalidation", selectedId);
      const prevalidation = await this._prevalidationFrom(answers.prevalidation, prevalidationTrace);
      order.advance();
      const { permissionRequest, faceLiveness } = await this._configFrom(profile, answers.config);
      snapshot = new AttendanceSnapshot({
        teacher,
        institutions,
        selectedAltaTrabajadorId: selectedId,
        marks,
        schedule,
        checks: checksFromApi(teacher, selected, prevalidation, prevalidationTrace),
        permissionRequest,
        markActionLabel: markActionLabelFromPrevalidation(prevalidation),
        faceLiveness,
      });
    } finally {
      order.close();
    }
    this._currentSnapshot = snapshot;
    return snapshot;
  }

  protected async _loadMarks(): Promise<MarkRecord[]> {
    await this._ensureCookies();
    return this._marksFrom(await this._requestMarks());
  }

  private _requestMarks(options?: RequestOptions): Promise<HttpResponse> {
    return this._client.get(Endpoint.marks.path, options);
  }

  private _marksFrom(response: HttpResponse): MarkRecord[] {
    const list = bodyMember(response, "data");
    const trace = this._trace("marks");
    if (!Array.isArray(list)) trace?.fellBack(list, [], FallbackReason.noEnvelope);
    return mapsFrom(list, trace).map((mark) => markFromApi(mark, this._now, trace?.elementOf(mark)));
  }

  protected async _loadSchedule(institutions: readonly Institution[]): Promise<ScheduleEntry[]> {
    await this._ensureCookies();
    return this._scheduleFrom(await this._requestSchedule(), institutions);
  }

  private _requestSchedule(options?: RequestOptions): Promise<HttpResponse> {
    return this._client.get(Endpoint.schedule.path, options);
  }

  private _scheduleFrom(response: HttpResponse, institutions: readonly Institution[]): ScheduleEntry[] {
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

  /** The checks for one assignment; absent when a client error left them unanswered. */
  protected async _loadPrevalidation(
    altaTrabajadorId: number,
    trace?: MemberTrace,
  ): Promise<JsonObject | undefined> {
    await this._ensureCookies();
    return this._prevalidationFrom(this._requestPrevalidation(altaTrabajadorId), trace);
  }

  private _requestPrevalidation(altaTrabajadorId: number, options?: RequestOptions): Promise<HttpResponse> {
    return this._client.post(
      Endpoint.prevalidate.path,
      { alta_trabajador_id: altaTrabajadorId } satisfies PrevalidationBody,
      options,
    );
  }

  private async _prevalidationFrom(
    answer: Promise<HttpResponse>,
    trace: MemberTrace | undefined,
  ): Promise<JsonObject | undefined> {
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      trace?.silence();
      if (isHttpClientError(error)) return undefined;
      throw error;
    }
    return envelopeData(response, trace);
  }

  /** The configuration endpoint is asked only when the profile names no link of its own. */
  protected async _loadPermissionRequestConfig(profile: JsonObject): Promise<PermissionRequestConfig> {
    return (await this._loadConfig(profile)).permissionRequest;
  }

  /**
   * The link and the face liveness mode. "face_liveness" of the configuration, when that is asked, wins;
   * the profile's own serves when it is not asked (the profile names its link), then the build's setting.
   */
  protected async _loadConfig(profile: JsonObject): Promise<AppConfigAnswer> {
    await this._ensureCookies();
    return this._configFrom(profile, this._requestPermissionRequestConfig(profile));
  }

  /** Absent when the profile's own link is used. */
  private _requestPermissionRequestConfig(
    profile: JsonObject,
    options?: RequestOptions,
  ): Promise<HttpResponse> | undefined {
    if (!this._needsConfigRequest(profile)) return undefined;
    return this._client.get(Endpoint.config.path, options);
  }

  /** The configuration endpoint is asked only when the profile names no link of its own. */
  private _needsConfigRequest(profile: JsonObject): boolean {
    const config = permissionRequestFromApi(profile, this._permissionFallback);
    return !config.hasUrl && config.label === this._permissionFallback.label;
  }

  private async _configFrom(
    profile: JsonObject,
    answer: Promise<HttpResponse> | undefined,
  ): Promise<AppConfigAnswer> {
    const fromProfile = faceLivenessFrom(memberOf(profile, "face_liveness")) ?? this._faceLiveness;
    const asProfile = {
      permissionRequest: permissionRequestFromApi(profile, this._permissionFallback),
      faceLiveness: fromProfile,
    };
    if (answer === undefined) return asProfile;
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      if (isHttpClientError(error)) return asProfile;
      throw error;
    }
    const data = envelopeData(response, this._trace("config"));
    return {
      permissionRequest: permissionRequestFromApi(data, this._permissionFallback),
      faceLiveness: faceLivenessFrom(memberOf(data, "face_liveness")) ?? fromProfile,
    };
  }
}

/** The requests of a snapshot build sent together with the profile's, in the group of its answer order. */
export interface EarlyAnswers {
  readonly order: AnswerOrder;
  readonly marks: Promise<HttpResponse>;
  readonly schedule: Promise<HttpResponse>;
  /** The checks of the assignment expected to stay selected, and the configuration if it was needed. */
  readonly guess?:
    | {
        readonly altaTrabajadorId: number;
        readonly prevalidation: Promise<HttpResponse>;
        readonly config: Promise<HttpResponse> | undefined;
      }
    | undefined;
}

/** Members in the order the API reads them: assignment, method, the four UTM members, then the evidence. */
function markRequestBody(
  institution: Institution | undefined,
  input: RegisterMarkInput,
): Readonly<Record<string, unknown>> {
  return {
    alta_trabajador_id: institution ? institution.altaTrabajadorId : null,
    biometric_method: MARK_METHODS[input.method].apiName,
    ...input.location.toApiJson(),
    ...markEvidence(input),
  };
}

// Each with the snapshot reloaded after the attempt, when there is one: the caller shows it as it is.
function notRegistered(message: string, snapshot?: AttendanceSnapshot): MarkAttemptResult {
  return new MarkAttemptResult({ success: false, message, snapshot });
}

function unconfirmed(snapshot?: AttendanceSnapshot): MarkAttemptResult {
  return new MarkAttemptResult({
    success: false,
    message: MARK_UNCONFIRMED_MESSAGE,
    unconfirmed: true,
    snapshot,
  });
}

function registered(label: string, snapshot: AttendanceSnapshot | undefined): MarkAttemptResult {
  return new MarkAttemptResult({ success: true, message: `${label} registrada correctamente.`, snapshot });
}

/**
 * What an accepting answer says of the mark: its "mark" member (empty for a 204, an empty JSON body or
 * one without it); "unproven" for an empty body that does not say it is JSON (a proxy can give that
 * too); "unreadable" for a body that is not the API's JSON object (an HTML page, say).
 */
function markAnswer(response: HttpResponse): JsonObject | "unproven" | "unreadable" {
  const body = response.data;
  if (body === undefined || body === null) return {};
  if (typeof body === "string" && body.trim() === "") return response.status === 204 ? {} : "unproven";
  if (!isJsonObject(body)) return "unreadable";
  return mapFrom(memberOf(envelopeData(response), "mark"));
}

function labelOfType(type: string): string {
  return type === "" ? "" : markLabelFromType(type);
}

interface AppConfigAnswer {
  readonly permissionRequest: PermissionRequestConfig;
  readonly faceLiveness: FaceLivenessMode;
}
