import { Endpoint, endpointLabel } from "../../../contract/endpoints";
import { HttpErrorKind, isHttpClientError, type HttpClientError } from "../../core/http/http-errors";
import type { HttpTransport } from "../../core/http/http-transport";
import { FileCookieStore } from "../../platform/node/file-cookie-store";
import { cookieDirectory } from "../../platform/node/node-http-platform";
import { UndiciTransport } from "../../platform/node/undici-transport";
import { ApiDataError } from "../../features/attendance/data/repositories/api/api-envelope";
import type { Fallback } from "../../features/attendance/data/repositories/api/fallback-trace";
import {
  institutionsFromProfile,
  teacherFromProfile,
} from "../../features/attendance/data/repositories/api/profile-mapping";
import {
  loginFailureMessage,
  restoreFailureMessage,
} from "../../features/attendance/data/repositories/hybrid-attendance-repository";
import type { Institution, Teacher } from "../../features/attendance/domain/attendance-models";
import { CheckedApiRepository } from "./checked-api-repository";
import {
  cookieFindings,
  exchangeFindings,
  fallbackFinding,
  FindingCode,
  sessionCookieFinding,
  slowFinding,
  SLOW_ANSWER_MS,
  unexpectedFinding,
  type Finding,
  type KeyedFinding,
  type Redact,
} from "./findings";
import { ObservingTransport, type Exchange } from "./observing-transport";

export interface ApiCheckOptions {
  /** The app's API base URL, one trailing "/" dropped as the app's configuration does. */
  readonly baseUrl: string;
  readonly dni: string;
  readonly password: string;
  /** A private directory for the run's cookie store; the caller creates it and removes it afterwards. */
  readonly workDirectory: string;
  /** The app's Node transport unless given (tests give one with shorter time limits). */
  readonly transport?: HttpTransport;
  /** Called as each step starts, with its title. */
  readonly onStep?: (title: string) => void;
  /** Answers slower than this are reported; `SLOW_ANSWER_MS` unless given (tests give a shorter one). */
  readonly slowAnswerMs?: number;
}

export type StepStatus = "ok" | "warning" | "error" | "skipped";

export interface StepReport {
  readonly id: string;
  readonly title: string;
  readonly endpoint: string;
  readonly status: StepStatus;
  /** The status of the step's last answer; null when none arrived. */
  readonly httpStatus: number | null;
  /** The slowest request of the step. */
  readonly timeMs: number | null;
  readonly requests: number;
  readonly findings: readonly Finding[];
  /** What the app does with these answers, where that is worth saying. */
  readonly notes: readonly string[];
}

export interface ApiCheckReport {
  readonly baseUrl: string;
  readonly dni: string;
  readonly steps: readonly StepReport[];
  readonly errors: number;
  readonly warnings: number;
  /** 0 without errors, 1 with errors, 2 when the check could not connect or log in. */
  readonly exitCode: 0 | 1 | 2;
  /** Why it could not log in, worded as the app words it. */
  readonly reason?: string;
}

const ENDPOINTS = {
  login: endpointLabel(Endpoint.login),
  profile: endpointLabel(Endpoint.me),
  prevalidation: endpointLabel(Endpoint.prevalidate),
  marks: endpointLabel(Endpoint.marks),
  schedule: endpointLabel(Endpoint.schedule),
  config: endpointLabel(Endpoint.config),
  logout: endpointLabel(Endpoint.logout),
} as const;

const TITLES = {
  login: "Inicio de sesion",
  profile: "Perfil",
  marks: "Historial de marcas",
  schedule: "Horario",
  config: "Configuracion",
  logout: "Cierre de sesion",
} as const;

type FixedStep = keyof typeof TITLES;

const prevalidationId = (altaTrabajadorId: number | undefined) => `prevalidation:${altaTrabajadorId ?? "?"}`;

class StepRecord {
  /** By what makes findings the same, with the paths they were found at. */
  private readonly _findings = new Map<string, { finding: Finding; paths: Set<string> }>();
  readonly notes: string[] = [];
  requests = 0;
  lastStatus: number | null = null;
  slowestMs: number | null = null;
  slowestAnswerMs = 0;
  /** Every "set-cookie" of the step's answers. */
  readonly setCookie: string[] = [];
  skipped = false;

  constructor(
    readonly id: string,
    public title: string,
    readonly endpoint: string,
  ) {}

  add(keyed: KeyedFinding | undefined): void {
    if (!keyed) return;
    let entry = this._findings.get(keyed.key);
    if (!entry) {
      entry = { finding: keyed.finding, paths: new Set() };
      this._findings.set(keyed.key, entry);
    }
    if (keyed.finding.path !== undefined) entry.paths.add(keyed.finding.path);
  }

  report(slowAnswerMs: number): StepReport {
    this.add(slowFinding(this.slowestAnswerMs, slowAnswerMs));
    const findings = [...this._findings.values()].map(({ finding, paths }) =>
      paths.size > 1
        ? {
            ...finding,
            message: `${finding.message} Igual en ${paths.size - 1} ${paths.size === 2 ? "elemento" : "elementos"} mas.`,
            count: paths.size,
          }
        : finding,
    );
    const status: StepStatus = findings.some((f) => f.severity === "error")
      ? "error"
      : findings.length > 0
        ? "warning"
        : this.skipped
          ? "skipped"
          : "ok";
    return {
      id: this.id,
      title: this.title,
      endpoint: this.endpoint,
      status,
      httpStatus: this.lastStatus,
      timeMs: this.slowestMs === null ? null : Math.round(this.slowestMs),
      requests: this.requests,
      findings,
      notes: [...this.notes],
    };
  }
}

/** The steps in report order, each gathering the exchanges and fallbacks that belong to it. */
class StepBook {
  private readonly _steps = new Map<string, StepRecord>();
  private readonly _seenErrors = new WeakSet<HttpClientError>();
  current = "login";

  constructor(
    private readonly _https: boolean,
    private readonly _redact: Redact,
    private readonly _slowAnswerMs: number,
  ) {}

  step(id: string): StepRecord {
    let record = this._steps.get(id);
    if (!record) {
      record = id.startsWith("prevalidation:")
        ? new StepRecord(
            id,
            `Prevalidacion (alta ${id.slice("prevalidation:".length)})`,
            ENDPOINTS.prevalidation,
          )
        : new StepRecord(id, TITLES[id as FixedStep], ENDPOINTS[id as FixedStep]);
      this._steps.set(id, record);
    }
    return record;
  }

  has(id: string): boolean {
    return (this._steps.get(id)?.requests ?? 0) > 0;
  }

  recordExchange(exchange: Exchange): void {
    const record = this.step(this._stepOfEndpoint(exchange));
    record.requests++;
    record.slowestMs = Math.max(record.slowestMs ?? 0, exchange.durationMs);
    if (exchange.error) this._seenErrors.add(exchange.error);
    if (exchange.response) {
      record.lastStatus = exchange.response.status;
      record.slowestAnswerMs = Math.max(record.slowestAnswerMs, exchange.durationMs);
      record.setCookie.push(...exchange.response.headers.getSetCookie());
      for (const keyed of cookieFindings(
        exchange.response.headers.getSetCookie(),
        this._https,
        this._redact,
      )) {
        record.add(keyed);
      }
    } else {
      record.lastStatus = null;
    }
    for (const keyed of exchangeFindings(exchange, this._redact)) record.add(keyed);
  }

  recordFallback(fallback: Fallback): void {
    const keyed = fallbackFinding(fallback, this._redact);
    let id: string;
    switch (fallback.answer) {
      case "login":
        // The login answer's own envelope is the login's; the profile it carries is the profile's.
        id = keyed.finding.code === FindingCode.noEnvelope ? "login" : "profile";
        break;
      case "prevalidation":
        id = prevalidationId(fallback.altaTrabajadorId);
        break;
      default:
        id = fallback.answer;
    }
    this.step(id).add(keyed);
  }

  /** A failure of a step's own call: answers and transport failures are already in; anything else is added. */
  recordFailure(id: string, failure: unknown): void {
    if (failure instanceof ApiDataError) return;
    if (isHttpClientError(failure)) {
      // A bad status and a redirect the app stops at are already in, from the exchange that carried them.
      if (
        failure.kind === HttpErrorKind.badResponse ||
        failure.kind === HttpErrorKind.redirect ||
        this._seenErrors.has(failure)
      ) {
        return;
      }
      this.step(id).add({
        key: `client ${failure.message}`,
        finding: {
          severity: "error",
          code: FindingCode.requestFailed,
          message: `La peticion no se completo (redirecciones, cookies u otro fallo del cliente): ${this._redact(failure.message)}.`,
        },
      });
      return;
    }
    this.step(id).add(unexpectedFinding(failure, this._redact));
  }

  reports(order: readonly string[]): StepReport[] {
    const ids = [...order, ...[...this._steps.keys()].filter((id) => !order.includes(id))];
    return ids.filter((id) => this._steps.has(id)).map((id) => this.step(id).report(this._slowAnswerMs));
  }

  private _stepOfEndpoint(exchange: Exchange): string {
    switch (exchange.endpoint) {
      case ENDPOINTS.login:
        return "login";
      case ENDPOINTS.profile:
        return "profile";
      case ENDPOINTS.prevalidation:
        return prevalidationId(exchange.altaTrabajadorId);
      case ENDPOINTS.marks:
        return "marks";
      case ENDPOINTS.schedule:
        return "schedule";
      case ENDPOINTS.config:
        return "config";
      case ENDPOINTS.logout:
        return "logout";
      default:
        return this.current;
    }
  }
}

function withoutPassword(password: string): Redact {
  return (text) => (password === "" ? text : text.split(password).join("***"));
}

/** The teacher as the app reads it; a profile it cannot read still gets its prevalidations checked. */
function teacherOf(
  profile: Parameters<typeof teacherFromProfile>[0],
  institutions: readonly Institution[],
): Teacher {
  try {
    return teacherFromProfile(profile, institutions);
  } catch {
    return teacherFromProfile({}, institutions);
  }
}

/** The given transport, or the app's Node transport, closed at the end. */
function networkOf(given: HttpTransport | undefined): { transport: HttpTransport; close(): Promise<void> } {
  if (given) return { transport: given, close: async () => undefined };
  const own = new UndiciTransport();
  return { transport: own, close: () => own.close() };
}

/**
 * Logs in, reads every answer the app reads and logs out, through the app's own API data source,
 * transport, time-outs and cookie store. Nothing is marked, enrolled or enabled.
 */
export async function runApiCheck(options: ApiCheckOptions): Promise<ApiCheckReport> {
  const baseUrl = options.baseUrl.endsWith("/") ? options.baseUrl.slice(0, -1) : options.baseUrl;
  const redact = withoutPassword(options.password);
  const book = new StepBook(
    baseUrl.toLowerCase().startsWith("https:"),
    redact,
    options.slowAnswerMs ?? SLOW_ANSWER_MS,
  );
  const network = networkOf(options.transport);
  const transport = new ObservingTransport(network.transport, baseUrl, (e) => book.recordExchange(e));
  const cookieStore = await FileCookieStore.open(cookieDirectory(options.workDirectory));
  const repo = new CheckedApiRepository(baseUrl, {
    transport,
    cookieStore,
    observer: { onFallback: (fallback) => book.recordFallback(fallback) },
  });
  const begin = (id: string) => {
    book.current = id;
    options.onStep?.(book.step(id).title);
  };
  const order: string[] = ["login", "profile"];
  const finish = (extra: { exitCode?: 2; reason?: string } = {}): ApiCheckReport => {
    const steps = book.reports([...order, "marks", "schedule", "config", "logout"]);
    const findings = steps.flatMap((s) => s.findings);
    const errors = findings.filter((f) => f.severity === "error").length;
    return {
      baseUrl,
      dni: options.dni,
      steps,
      errors,
      warnings: findings.length - errors,
      exitCode: extra.exitCode ?? (errors > 0 ? 1 : 0),
      ...(extra.reason === undefined ? {} : { reason: redact(extra.reason) }),
    };
  };

  try {
    begin("login");
    let loginFailure: unknown;
    try {
      await repo.login(options.dni, options.password);
    } catch (failure) {
      loginFailure = failure;
    }
    const login = book.step("login");
    const answered = login.lastStatus !== null && login.lastStatus >= 200 && login.lastStatus <= 299;
    if (!answered || repo.profile === undefined) {
      book.recordFailure("login", loginFailure);
      const reason = loginFailureMessage(loginFailure);
      // An answer the app cannot read may still have opened a session on the server.
      if (answered) await repo.logout().catch(() => undefined);
      return finish({ exitCode: 2, reason });
    }
    const returned = (await cookieStore.cookieHeaderFor(`${baseUrl}${Endpoint.me.path}`)) !== undefined;
    login.add(sessionCookieFinding(login.setCookie, returned));
    if (loginFailure !== undefined) {
      book.recordFailure("login", loginFailure);
      login.notes.push(
        `Con estas respuestas la app no inicia sesion y muestra: "${redact(loginFailureMessage(loginFailure))}"`,
      );
    }

    begin("profile");
    try {
      if ((await repo.restoreSession()) === undefined) {
        book
          .step("profile")
          .notes.push("La app no encuentra la sesion y vuelve a pedir el inicio de sesion.");
      }
    } catch (failure) {
      book.recordFailure("profile", failure);
      const shown = restoreFailureMessage(failure);
      book
        .step("profile")
        .notes.push(
          shown === undefined
            ? "La app no puede cargar los datos y vuelve a pedir el inicio de sesion."
            : `La app no restaura la sesion y muestra: "${redact(shown)}"`,
        );
    }

    const profileToCheck = repo.profile ?? {};
    const institutions = institutionsFromProfile(profileToCheck);
    const teacher = teacherOf(profileToCheck, institutions);
    const assignments = new Map<number, Institution>();
    for (const institution of institutions) {
      if (!assignments.has(institution.altaTrabajadorId))
        assignments.set(institution.altaTrabajadorId, institution);
    }
    for (const [altaId, institution] of assignments) {
      const id = prevalidationId(altaId);
      order.push(id);
      book.step(id).title = `Prevalidacion: ${redact(institution.name)} (alta ${altaId})`;
      // Asked again even when a snapshot build asked it: the build maps it last, after the answers
      // that may have stopped it.
      begin(id);
      try {
        await repo.checkPrevalidation(teacher, institution);
      } catch (failure) {
        book.recordFailure(id, failure);
      }
    }

    const loaders: [FixedStep, () => Promise<void>][] = [
      ["marks", () => repo.checkMarks()],
      ["schedule", () => repo.checkSchedule(institutions)],
      ["config", () => repo.checkConfig(profileToCheck)],
    ];
    for (const [id, load] of loaders) {
      if (book.has(id)) continue;
      begin(id);
      try {
        await load();
      } catch (failure) {
        book.recordFailure(id, failure);
      }
    }
    if (!book.has("config")) {
      const config = book.step("config");
      config.skipped = true;
      config.notes.push(
        `El perfil ya nombra el enlace de permisos: la app no consulta ${Endpoint.config.path}.`,
      );
    }

    begin("logout");
    try {
      await repo.logout();
    } catch (failure) {
      book.recordFailure("logout", failure);
    }
    return finish();
  } finally {
    await network.close();
  }
}
