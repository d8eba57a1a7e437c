import { HttpErrorKind, type HttpClientError } from "../../../../../core/http/http-errors";
import { mapFrom, memberOf, textForm } from "./lenient-json";

export const SQL_DETAIL_MESSAGE =
  "No se pudo registrar la marca por una validacion interna del servidor. Revisa el campo codigo de marcacion en el API.";

const SQL_MARKERS = ["sqlstate", "insert into", "varchar", "connection: pgsql"];

function _looksLikeSqlDetail(text: string): boolean {
  const lower = text.toLowerCase();
  return SQL_MARKERS.some((marker) => lower.includes(marker));
}

/** The server's "message" for the user; database detail never reaches the user. */
export function apiMessage(error: HttpClientError): string | undefined {
  const body = mapFrom(error.response?.data);
  const message = memberOf(body, "message");
  if (message === undefined || message === null) return undefined;
  const text = textForm(message);
  if (text === "") return undefined;
  return _looksLikeSqlDetail(text) ? SQL_DETAIL_MESSAGE : text;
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
  if (status !== undefined) return `API ${status}: No se pudo enrolar el rostro.`;
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
    case HttpErrorKind.receiveTimeout:
    case HttpErrorKind.sendTimeout:
      return "Tiempo de espera agotado al enviar la captura facial.";
    case HttpErrorKind.connectionError:
      return "No se pudo conectar con el API para enrolar el rostro.";
    default:
      return "No se pudo enrolar el rostro.";
  }
}
