/*
 * Turns what an API check observed into findings worded in Spanish, each with a severity, a code
 * and the effect on the app. Exchanges are judged against a per-endpoint rule that says whether
 * JSON is needed and what happens when the request fails. Cookies, slow answers, defaults taken by
 * the mapping and unexpected errors have their own entry points. The functions share no mutable
 * state; they return keyed findings and leave the merging of equal keys to the caller. Text taken
 * from answers passes through the caller's redact function before it enters a message.
 */
import { Endpoint, endpointLabel } from "../../../contract/endpoints";
import { Cookie } from "tough-cookie";
import { decodeBody, isJsonContentType } from "../../core/http/http-client";
import { HttpErrorKind, type HttpClientError } from "../../core/http/http-errors";
import { HttpTimeouts, type TransportResponse } from "../../core/http/http-transport";
import { errorCode } from "../../platform/node/undici-transport";
import { DateTime } from "../../core/time/date-time";
import {
  FallbackReason,
  type Fallback,
} from "../../features/attendance/data/repositories/api/fallback-trace";
import {
  isJsonObject,
  memberOf,
  textForm,
} from "../../features/attendance/data/repositories/api/lenient-json";

export type Severity = "error" | "warning";

export const FindingCode = {
  timeout: "timeout",
  connection: "connection",
  requestFailed: "request-failed",
  serverError: "server-error",
  clientError: "client-error",
  notJson: "not-json",
  noEnvelope: "no-envelope",
  rejectedValue: "rejected-value",
  noSessionCookie: "no-session-cookie",
  cookieNotReturned: "cookie-not-returned",
  cookieNotHttpOnly: "cookie-not-httponly",
  cookieNotSecure: "cookie-not-secure",
  missingMember: "missing-member",
  unreadableMember: "unreadable-member",
  unparsedDate: "unparsed-date",
  unknownMarkType: "unknown-mark-type",
  unknownFaceStatus: "unknown-face-status",
  incompleteUtm: "incomplete-utm",
  utmOutOfRange: "utm-out-of-range",
  contentType: "content-type",
  slow: "slow",
  unexpected: "unexpected",
} as const;
/**
 * Shares its name with the constant above and is the union of its values, so a new entry there is
 * accepted as a code without a second edit.
 */
export type FindingCode = (typeof FindingCode)[keyof typeof FindingCode];

export interface Finding {
  readonly severity: Severity;
  readonly code: FindingCode;
  readonly message: string;
  /** The member a finding is about, from the top of the answer's body (the first, for a list). */
  readonly path?: string;
  /** For a member of list elements: in how many elements the same was found. */
  readonly count?: number;
}

/** A finding with what makes it the same as another of its step (it is then reported once). */
export interface KeyedFinding {
  /**
   * Often just the code, extended where one step can hold several distinct cases: "status 404" and
   * "status 500" stay apart, as do "secure a" and "secure b" for two cookies.
   */
  readonly key: string;
  readonly finding: Finding;
}

/** Answers slower than this are reported; the app waits up to 10 s for each. */
export const SLOW_ANSWER_MS = 2_000;

/**
 * The texts are sentence endings: they are placed after a semicolon and followed by a full stop,
 * so they start in lower case and carry no final punctuation.
 */
interface EndpointRule {
  /** The app needs a JSON object in a 2xx answer. */
  readonly needsJson: boolean;
  /** What the teacher gets when the app cannot use the answer. */
  readonly failureEffect: string;
  /** Set when the app absorbs every failure of the request: what it does instead. */
  readonly absorbedEffect?: string;
}

const DATA_FAILS = "la app no puede iniciar sesion ni recargar los datos del docente";

/**
 * Looked up with the endpoint string of an exchange, so endpointLabel has to produce the same
 * "METHOD path" form that ObservingTransport builds, such as "GET /mobile/me". A label that does
 * not match gets UNKNOWN_ENDPOINT and loses its JSON check.
 */
const ENDPOINT_RULES: Readonly<Record<string, EndpointRule>> = {
  [endpointLabel(Endpoint.login)]: { needsJson: true, failureEffect: "la app no inicia sesion" },
  [endpointLabel(Endpoint.me)]: {
    needsJson: true,
    failureEffect: "la app no restaura la sesion ni recarga el perfil",
  },
  [endpointLabel(Endpoint.prevalidate)]: {
    needsJson: true,
    failureEffect: DATA_FAILS,
    absorbedEffect: "la app no lo muestra y da por cumplidos el vinculo laboral y el horario",
  },
  [endpointLabel(Endpoint.marks)]: { needsJson: true, failureEffect: DATA_FAILS },
  [endpointLabel(Endpoint.schedule)]: { needsJson: true, failureEffect: DATA_FAILS },
  [endpointLabel(Endpoint.config)]: {
    needsJson: true,
    failureEffect: DATA_FAILS,
    absorbedEffect: "la app no lo muestra y usa el enlace de permisos del perfil o el configurado",
  },
  [endpointLabel(Endpoint.logout)]: {
    needsJson: false,
    failureEffect: "la app cierra la sesion en el telefono igual",
    absorbedEffect: "la app cierra la sesion en el telefono igual",
  },
};

/**
 * Without needsJson, a 2xx answer from an unlisted endpoint can at most raise the content-type
 * warning.
 */
const UNKNOWN_ENDPOINT: EndpointRule = { needsJson: false, failureEffect: "la app no puede usarla" };

/** Turns text from the API into text fit to print; the checker's caller removes the password from it. */
export type Redact = (text: string) => string;

function truncate(text: string, max: number): string {
  // Line breaks and runs of spaces collapse first, so a message stays on one line and the limit
  // applies to what is printed. The three dots count towards it: with max 60, a text of 75
  // characters keeps 57.
  const flat = text.replace(/\s+/g, " ");
  return flat.length > max ? `${flat.slice(0, max - 3)}...` : flat;
}

/** A value from an answer, short, as JSON would write it. */
export function describeValue(value: unknown, redact: Redact): string {
  if (value === undefined) return "nada";
  if (value === null) return "null";
  // The mapping's substitute for an unreadable date is a DateTime, so it is named by its meaning
  // rather than by a timestamp.
  if (value instanceof DateTime) return "la hora actual";
  // Shortened before quoting, so the closing quote is never cut off. Escaping can still make the
  // result longer than 60 characters.
  if (typeof value === "string") return redact(JSON.stringify(truncate(value, 60)));
  return redact(truncate(textForm(value), 80));
}

/**
 * Returns a verb phrase that callers place inside a sentence, as in "La respuesta es una lista
 * JSON y no un objeto".
 */
function kindOf(value: unknown): string {
  if (value === undefined) return "falta";
  if (value === null) return "es null";
  if (typeof value === "string") return "es un texto";
  // Has to come before the object test, because typeof gives "object" for arrays too.
  if (Array.isArray(value)) return "es una lista";
  if (typeof value === "object") return "es un objeto";
  return typeof value === "number" ? "es un numero" : "es un booleano";
}

/** The "message" of an error answer, when it has one. */
function serverMessage(response: TransportResponse, redact: Redact): string | undefined {
  const body = decodeBody(response);
  const message = isJsonObject(body) ? memberOf(body, "message") : undefined;
  // A missing, null or blank message counts as none, so the caller adds no empty parentheses.
  const text = message === undefined || message === null ? "" : textForm(message).trim();
  return text === "" ? undefined : redact(truncate(text, 120));
}

/**
 * The key defaults to the code, which merges every finding with that code in a step; pass a key
 * when several should survive.
 */
const error = (code: FindingCode, message: string, key: string = code): KeyedFinding => ({
  key,
  finding: { severity: "error", code, message },
});
const warning = (code: FindingCode, message: string, key: string = code): KeyedFinding => ({
  key,
  finding: { severity: "warning", code, message },
});

/** Status, body and content type of one exchange, as the app would take them. */
export function exchangeFindings(
  exchange: {
    readonly endpoint: string;
    readonly durationMs: number;
    readonly response: TransportResponse | undefined;
    readonly error: HttpClientError | undefined;
  },
  redact: Redact,
): KeyedFinding[] {
  const rule = ENDPOINT_RULES[exchange.endpoint] ?? UNKNOWN_ENDPOINT;
  const { response } = exchange;
  // With neither a response nor an error there is nothing to judge, and the list is empty.
  if (response === undefined) {
    return exchange.error ? [failureFinding(exchange.error, rule, redact)] : [];
  }
  const found: KeyedFinding[] = [];
  const status = response.status;
  // Anything outside 200 to 299 is a problem, redirects included, and its body is not checked for
  // JSON.
  if (status < 200 || status > 299) {
    const said = serverMessage(response, redact);
    const problem = `El API respondio ${status}${said === undefined ? "" : ` (${JSON.stringify(said)})`}`;
    // Keyed by the number, so repeated 404 answers in a step merge while a 404 and a 500 remain
    // two findings.
    const key = `status ${status}`;
    // A server error keeps error severity even where the app absorbs it; absorption changes just
    // the effect named. A 502 from the config endpoint is therefore an error, and a 404 from it a
    // warning.
    if (status >= 500) {
      found.push(
        error(FindingCode.serverError, `${problem}; ${rule.absorbedEffect ?? rule.failureEffect}.`, key),
      );
    } else if (rule.absorbedEffect !== undefined) {
      found.push(warning(FindingCode.clientError, `${problem}; ${rule.absorbedEffect}.`, key));
    } else {
      found.push(error(FindingCode.clientError, `${problem}; ${rule.failureEffect}.`, key));
    }
  } else {
    const bodyFinding = bodyProblem(response, rule);
    if (bodyFinding) found.push(bodyFinding);
  }
  return found;
}

/** The slowest answer of a step, when it took longer than the teacher should wait. */
export function slowFinding(slowestMs: number, limitMs = SLOW_ANSWER_MS): KeyedFinding | undefined {
  // The limit itself is still acceptable: 2,000 ms gives nothing, while 3,400 ms gives "3.4 s (mas
  // de 2 s)".
  if (slowestMs <= limitMs) return undefined;
  return warning(
    FindingCode.slow,
    `Respuesta lenta: ${(slowestMs / 1000).toFixed(1)} s (mas de ${limitMs / 1000} s); el docente espera.`,
  );
}

function failureFinding(failure: HttpClientError, rule: EndpointRule, redact: Redact): KeyedFinding {
  // What the app does instead is the more exact statement, so it wins over the general effect when
  // the rule has one.
  const effect = rule.absorbedEffect ?? rule.failureEffect;
  switch (failure.kind) {
    // Both timeouts share one code and so one key; the message tells which limit ran out, in
    // seconds taken from the app's own settings.
    case HttpErrorKind.receiveTimeout:
      return error(
        FindingCode.timeout,
        `Sin respuesta en ${HttpTimeouts.receiveMs / 1000} s (tiempo de espera agotado); ${effect}.`,
      );
    case HttpErrorKind.connectionTimeout:
      return error(
        FindingCode.timeout,
        `La conexion no se abrio en ${HttpTimeouts.connectMs / 1000} s (tiempo de espera agotado); ${effect}.`,
      );
    case HttpErrorKind.connectionError: {
      const code = errorCode(failure);
      return error(
        FindingCode.connection,
        `No se pudo conectar con el API${code ? ` (${code})` : ""}; ${effect}.`,
      );
    }
    default: {
      const code = errorCode(failure);
      // Certificate failures arrive as an error code, such as Node's CERT_HAS_EXPIRED or
      // DEPTH_ZERO_SELF_SIGNED_CERT, and get a message of their own because the remedy differs
      // from that of a failed request.
      if (code !== undefined && /CERT|SELF_SIGNED|TLS|SSL/.test(code)) {
        return error(
          FindingCode.requestFailed,
          `El certificado TLS del API no es de confianza para este equipo (${code}); ${effect}.`,
        );
      }
      // The code is preferred when there is one; otherwise the failure's message is shown,
      // shortened and redacted.
      return error(
        FindingCode.requestFailed,
        `La peticion no se completo (${code ?? redact(truncate(failure.message, 120))}); ${effect}.`,
      );
    }
  }
}

/** A 2xx answer whose body the app cannot read, or one that does not say it is JSON. */
function bodyProblem(response: TransportResponse, rule: EndpointRule): KeyedFinding | undefined {
  const contentType = response.headers.get("content-type");
  const shown =
    contentType === undefined || contentType.trim() === "" ? "ninguno" : truncate(contentType, 60);
  const body = decodeBody(response);
  // An absent or null body counts as readable here, so an empty answer declared as JSON raises no
  // finding.
  const readable = body === undefined || body === null || isJsonObject(body);
  if (rule.needsJson && !readable) {
    // Three wordings: a decoded value that is not an object, such as [], is named by its kind;
    // text under a JSON content type is called unreadable JSON; other text is called not JSON. The
    // body "{data:" sent as application/json takes the second.
    const problem =
      typeof body !== "string"
        ? `La respuesta ${kindOf(body)} JSON y no un objeto`
        : isJsonContentType(contentType)
          ? `La respuesta dice ser JSON (Content-Type: ${shown}) pero no se puede leer`
          : `La respuesta no es JSON (Content-Type: ${shown})`;
    return error(FindingCode.notJson, `${problem}; ${rule.failureEffect}.`);
  }
  // For endpoints that need no JSON, such as logout, just non-blank text is worth a warning.
  if (!rule.needsJson && typeof body === "string" && body.trim() !== "") {
    return warning(FindingCode.contentType, `La respuesta no declara JSON (Content-Type: ${shown}).`);
  }
  return undefined;
}

/**
 * The cookies an answer sets that a browser would expose: readable by the page's scripts (no HttpOnly)
 * or sent over plain http too (no Secure, on an https API). A deletion (already expired) is no cookie.
 */
export function cookieFindings(setCookie: readonly string[], https: boolean, redact: Redact): KeyedFinding[] {
  const found: KeyedFinding[] = [];
  for (const header of setCookie) {
    const cookie = Cookie.parse(header);
    // TTL is 0 for Max-Age=0 and negative for a past Expires, which covers both ways of deleting a
    // cookie. A cookie with neither attribute has an infinite TTL and is checked.
    if (!cookie || cookie.TTL() <= 0) continue;
    const name = redact(truncate(cookie.key, 40));
    // Independent of the Secure check below, so one cookie can yield two findings; the key prefix
    // and the name keep them apart.
    if (!cookie.httpOnly) {
      found.push(
        error(
          FindingCode.cookieNotHttpOnly,
          `La cookie "${name}" no tiene HttpOnly: los scripts de la pagina podrian leerla.`,
          `httponly ${name}`,
        ),
      );
    }
    if (https && !cookie.secure) {
      found.push(
        error(
          FindingCode.cookieNotSecure,
          `La cookie "${name}" no tiene Secure en una URL https: el navegador tambien la enviaria sin cifrar.`,
          `secure ${name}`,
        ),
      );
    }
  }
  return found;
}

/** The login answer sets no cookie, or none that the next request would carry. */
export function sessionCookieFinding(
  setCookie: readonly string[],
  returned: boolean,
): KeyedFinding | undefined {
  // Checked first, because without a Set-Cookie header there is nothing the next request could
  // have carried and the second message would mislead.
  if (setCookie.length === 0) {
    return error(
      FindingCode.noSessionCookie,
      "El inicio de sesion no entrega una cookie de sesion (Set-Cookie); la app no puede mantener la sesion.",
    );
  }
  if (!returned) {
    return error(
      FindingCode.cookieNotReturned,
      "La cookie del inicio de sesion no se envia en las peticiones siguientes (dominio, ruta, Secure o caducidad); la app no puede mantener la sesion.",
    );
  }
  return undefined;
}

/**
 * Typed over every kind of answer, so a new kind does not compile until its effect is written
 * here.
 */
const NO_ENVELOPE_EFFECT: Readonly<Record<Fallback["answer"], string>> = {
  login: 'la app lee un perfil vacio ("Docente", "Sin institucion vigente")',
  profile: 'la app lee un perfil vacio ("Docente", "Sin institucion vigente")',
  prevalidation: "la app da por cumplidos el vinculo laboral y el horario",
  marks: "la app muestra el historial vacio",
  schedule: "la app muestra el horario vacio",
  config: "la app usa el enlace de permisos configurado",
};

/** A default the mapping took, worded for the people who run the API. */
export function fallbackFinding(fallback: Fallback, redact: Redact): KeyedFinding {
  const { path, raw, used } = fallback;
  const show = (value: unknown) => describeValue(value, redact);
  // The same member of every element of a list is one finding.
  const key = `${fallback.reason} ${path.replace(/\[\d+\]/g, "[*]")}`;
  // Builds the warnings about a single member, which share the key and path computed above; the
  // two error cases below write their finding out in full.
  const member = (code: FindingCode, message: string): KeyedFinding => ({
    key,
    finding: { severity: "warning", code, message, path },
  });
  switch (fallback.reason) {
    case FallbackReason.noEnvelope: {
      // Marks are the one answer whose "data" has to be a list.
      const expected = fallback.answer === "marks" ? "una lista" : "un objeto";
      return {
        key,
        finding: {
          severity: "error",
          code: FindingCode.noEnvelope,
          message: `La respuesta no trae ${expected} en "data" (${kindOf(raw)}); ${NO_ENVELOPE_EFFECT[fallback.answer]}.`,
          path,
        },
      };
    }
    // An error and not a warning: no default replaces the value, so the profile fails to load.
    case FallbackReason.rejected:
      return {
        key,
        finding: {
          severity: "error",
          code: FindingCode.rejectedValue,
          message: `${path} no es un texto (${kindOf(raw)}); la app no puede cargar el perfil.`,
          path,
        },
      };
    case FallbackReason.missing:
      // An undefined substitute means the member is left out; any other value, null included, is
      // shown as what the app uses.
      return member(
        FindingCode.missingMember,
        `Falta ${path}; ${used === undefined ? "la app lo omite" : `la app usa ${show(used)}`}.`,
      );
    case FallbackReason.unreadable:
      return member(
        FindingCode.unreadableMember,
        `No se puede leer ${path} (${show(raw)}); ${used === undefined ? "la app lo omite" : `la app usa ${show(used)}`}.`,
      );
    case FallbackReason.unparsedDate:
      return member(
        FindingCode.unparsedDate,
        `Fecha no valida en ${path} (${show(raw)}); la app muestra la hora actual.`,
      );
    case FallbackReason.unknownMarkType:
      return member(
        FindingCode.unknownMarkType,
        `Tipo de marca desconocido en ${path} (${show(raw)}); la app la muestra como ${show(used)}.`,
      );
    case FallbackReason.unknownFaceStatus:
      return member(
        FindingCode.unknownFaceStatus,
        `Estado facial desconocido en ${path} (${show(raw)}); la app lo trata como sin registro facial.`,
      );
    // Here raw holds the coordinate members together, so the message can show which of them are
    // absent.
    case FallbackReason.incompleteUtm:
      return member(
        FindingCode.incompleteUtm,
        `El local ${path} no tiene coordenadas UTM completas (${members(raw, show)}); la app no deja marcar ahi.`,
      );
    case FallbackReason.utmOutOfRange:
      return member(
        FindingCode.utmOutOfRange,
        `Huso o banda UTM fuera de rango en ${path} (${members(raw, show)}); ninguna posicion GPS coincide y la app no deja marcar ahi.`,
      );
  }
}

function members(raw: unknown, show: (value: unknown) => string): string {
  // Anything but an object is shown as a single value instead of name and value pairs.
  if (!isJsonObject(raw)) return show(raw);
  return Object.entries(raw)
    .map(([key, value]) => `${key} ${show(value)}`)
    .join(", ");
}

/** An error of the app's own code, not of an answer: still worth seeing. */
export function unexpectedFinding(failure: unknown, redact: Redact): KeyedFinding {
  // A thrown value need not be an Error, so others are converted to text. The whole text goes into
  // the key, which keeps two errors apart even when they differ after the 160 characters shown.
  const text = failure instanceof Error ? failure.message : String(failure);
  return error(
    FindingCode.unexpected,
    `Error inesperado de la app: ${redact(truncate(text, 160))}.`,
    `unexpected ${text}`,
  );
}
