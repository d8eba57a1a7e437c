import { HttpErrorKind, type HttpClientError } from "../../../../../core/http/http-errors";
import type { HttpResponse } from "../../../../../core/http/http-errors";
import { boolFrom, isJsonObject, mapFrom, memberOf, textForm } from "./lenient-json";

export const SQL_DETAIL_MESSAGE =
  "No se pudo registrar la marca por una validacion interna del servidor. Revisa el campo codigo de marcacion en el API.";

/** A mark refused without a message that says something. */
export const MARK_FAILED_MESSAGE = "No se pudo registrar la marca.";

/** An enrolment refused for a reason no status or kind tells. */
export const ENROL_FAILED_MESSAGE = "No se pudo enrolar el rostro.";

const SQL_MARKERS = ["sqlstate", "insert into", "varchar", "connection: pgsql"];

function _looksLikeSqlDetail(text: string): boolean {
  const lower = text.toLowerCase();
  return SQL_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * What web frameworks put in "message" when the application gave none: it tells the teacher nothing,
 * and in English.
 */
const DEFAULT_STATUS_TEXTS = new Set(
  [
    "Internal Server Error",
    "Server Error",
    "Service Unavailable",
    "Bad Gateway",
    "Gateway Timeout",
    "Not Found",
    "Unauthorized",
    "Forbidden",
    "Too Many Requests",
  ].map((text) => text.toLowerCase()),
);

/** A text that says nothing: blank, or a framework's default status text (any case, a final period allowed). */
export function isEmptyServerText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "" || DEFAULT_STATUS_TEXTS.has(trimmed.replace(/\.$/, "").toLowerCase());
}

/** The "message" of a decoded body, as written, when it says something; database detail is kept. */
export function serverText(body: unknown): string | undefined {
  const message = memberOf(mapFrom(body), "message");
  if (message === undefined || message === null) return undefined;
  const text = textForm(message);
  return isEmptyServerText(text) ? undefined : text;
}

/** The "message" of a decoded body for the user; database detail never reaches the user. */
export function bodyMessage(body: unknown): string | undefined {
  const text = serverText(body);
  if (text === undefined) return undefined;
  return _looksLikeSqlDetail(text) ? SQL_DETAIL_MESSAGE : text;
}

/** The server's "message" for the user; database detail never reaches the user. */
export function apiMessage(error: HttpClientError): string | undefined {
  return bodyMessage(error.response?.data);
}

/**
 * An accepting status whose JSON body says the request failed ("success" false, read leniently):
 * a refusal, not an acceptance.
 */
export function refusedInBody(response: HttpResponse): boolean {
  const body = response.data;
  return isJsonObject(body) && boolFrom(memberOf(body, "success")) === false;
}

/** The enrolment failure text by status, or by kind when no response arrived. */
export function apiFailureMessage(error: HttpClientError): string {
  const status = error.response?.status;
  if (status === 413) {
    return "La imagen facial es demasiado grande para el servidor. Intenta nuevamente; la app reducira la captura.";
  }
  if (status === 422) {
    return "El API rechazo la captura facial. Verifica que el rostro este centrado y con buena iluminacion.";
  }
  if (status !== undefined) return `API ${status}: ${ENROL_FAILED_MESSAGE}`;
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
    case HttpErrorKind.receiveTimeout:
    case HttpErrorKind.sendTimeout:
      return "Tiempo de espera agotado al enviar la captura facial.";
    case HttpErrorKind.connectionError:
      return "No se pudo conectar con el API para enrolar el rostro.";
    default:
      return ENROL_FAILED_MESSAGE;
  }
}
