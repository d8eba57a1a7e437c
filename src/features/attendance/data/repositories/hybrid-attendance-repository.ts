import type { FaceLivenessMode } from "../../../../config/app-config";
import { isHttpClientError, type HttpClientError } from "../../../../core/http/http-errors";
import type {
  AttendanceSnapshot,
  MarkAttemptResult,
  PermissionRequestConfig,
} from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";
import { UserFacingError } from "../../domain/user-facing-error";
import { ApiRefusalError } from "./api/api-envelope";
import { serverText } from "./api/api-messages";
import { ApiAttendanceRepository, type ApiAttendanceRepositoryOptions } from "./api-attendance-repository";
import { CONNECTION_FAILED_MESSAGE } from "./connection-messages";
import { MockAttendanceRepository } from "./mock-attendance-repository";

export const API_REQUIRED_MESSAGE =
  "Modo API obligatorio: configura API_BASE_URL o habilita USE_MOCK solo para desarrollo.";
const LOGIN_FALLBACK = CONNECTION_FAILED_MESSAGE;
const RESTORE_FALLBACK = "No se pudo restaurar la sesion.";

export interface HybridAttendanceRepositoryOptions {
  /** Development only: every operation is served by the demo data, with or without an API. */
  readonly useMock?: boolean;
  readonly demo?: MockAttendanceRepository;
  readonly api?: ApiAttendanceRepositoryOptions;
  /** The configured permission request link, for the demo data and the API alike. */
  readonly permissionRequest?: PermissionRequestConfig;
  /** The configured face liveness mode, for the demo data and the API alike. */
  readonly faceLiveness?: FaceLivenessMode;
}

/**
 * The application's one data source: the API when a base URL is configured, otherwise nothing can log
 * in. Login and restore failures of the API become Spanish messages.
 */
export class HybridAttendanceRepository implements AttendanceRepository {
  readonly baseUrl: string;
  readonly demo: MockAttendanceRepository;
  /** Absent without a base URL, and when the demo data serves everything. */
  readonly api: ApiAttendanceRepository | undefined;
  readonly useMock: boolean;

  constructor(baseUrl: string, options: HybridAttendanceRepositoryOptions = {}) {
    this.baseUrl = baseUrl;
    this.useMock = options.useMock ?? false;
    const { permissionRequest, faceLiveness } = options;
    this.demo = options.demo ?? new MockAttendanceRepository({ permissionRequest, faceLiveness });
    this.api =
      baseUrl !== "" && !this.useMock
        ? new ApiAttendanceRepository(baseUrl, { permissionRequest, faceLiveness, ...options.api })
        : undefined;
  }

  async login(dni: string, password: string): Promise<AttendanceSnapshot> {
    if (this.useMock) return this.demo.login(dni, password);
    if (!this.api) throw new UserFacingError(API_REQUIRED_MESSAGE);
    try {
      return await this.api.login(dni, password);
    } catch (error) {
      throw new UserFacingError(loginFailureMessage(error));
    }
  }

  async restoreSession(): Promise<AttendanceSnapshot | undefined> {
    if (this.useMock) return this.demo.restoreSession();
    if (!this.api) return undefined;
    try {
      return await this.api.restoreSession();
    } catch (error) {
      const message = restoreFailureMessage(error);
      if (message !== undefined) throw new UserFacingError(message);
      return undefined;
    }
  }

  selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot> {
    return this._source().selectInstitution(altaTrabajadorId);
  }

  registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    return this._source().registerMark(input);
  }

  enrollFace(embedding: readonly number[], imageBase64: string): Promise<AttendanceSnapshot> {
    return this._source().enrollFace(embedding, imageBase64);
  }

  enableLocalBiometric(): Promise<AttendanceSnapshot> {
    return this._source().enableLocalBiometric();
  }

  logout(): Promise<void> {
    return this._source().logout();
  }

  private _source(): ApiAttendanceRepository | MockAttendanceRepository {
    return this.api ?? this.demo;
  }
}

/** What the teacher reads when a login through the API fails (a checking tool words it the same). */
export function loginFailureMessage(error: unknown): string {
  // Refused in an accepting answer: the server's own words, without a status that would read as an error.
  if (error instanceof ApiRefusalError) return error.serverMessage ?? LOGIN_FALLBACK;
  return isHttpClientError(error) ? apiErrorText(error, LOGIN_FALLBACK) : LOGIN_FALLBACK;
}

/** The same for a session restore; absent when the app just shows the login screen. */
export function restoreFailureMessage(error: unknown): string | undefined {
  if (!isHttpClientError(error)) return undefined;
  // Without an answer it reads as a failed login does.
  return apiErrorText(error, error.response ? RESTORE_FALLBACK : CONNECTION_FAILED_MESSAGE);
}

/**
 * "API <status>: <server message or fallback>", or the message alone when no response arrived. A blank
 * message or a framework's English status text is no message.
 */
function apiErrorText(error: HttpClientError, fallback: string): string {
  const status = error.response?.status;
  const message = serverText(error.response?.data) ?? fallback;
  return status === undefined ? message : `API ${status}: ${message}`;
}
