/**
 * Answers to what Node's HTTP layer refuses before any route sees a request: headers too large, an unknown
 * method, bytes that are no HTTP, a request that came too slowly, a CONNECT. They carry the headers and the JSON
 * envelope of every other answer; then the connection is closed, as the parser cannot go on reading it.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

const ANSWERS: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: "Request Timeout",
    message: "La solicitud tardo demasiado en llegar.",
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: "Request Header Fields Too Large",
    message: "Los encabezados de la solicitud son demasiado grandes.",
  },
};
const BAD_REQUEST = { status: 400, reason: "Bad Request", message: "Solicitud invalida." };

function errorCode(error: Error): string | undefined {
  return "code" in error && typeof error.code === "string" ? error.code : undefined;
}

/** A refusal written straight to the socket, with the headers of every other answer. */
function rawAnswer({ status, reason, message }: { status: number; reason: string; message: string }): string {
  const body = JSON.stringify({ message });
  return [
    `HTTP/1.1 ${status} ${reason}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "X-Content-Type-Options: nosniff",
    "Referrer-Policy: no-referrer",
    "Cache-Control: no-store",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/** What Node keeps on a socket whose answer has begun (a request that timed out while being read). */
type HttpSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null };

export function answerClientError(error: Error, socket: Socket): void {
  // A client that went away, or a connection already closing, gets nothing more.
  if (errorCode(error) === "ECONNRESET" || socket.destroyed) return;
  // As Node does: never into the middle of an answer already under way.
  if (socket.writable && (socket as HttpSocket)._httpMessage?.headersSent !== true) {
    socket.write(rawAnswer(ANSWERS[errorCode(error) ?? ""] ?? BAD_REQUEST));
  }
  socket.destroy(error);
}

/** CONNECT never reaches the routes: Node hands it to this listener, or else drops the connection unanswered. */
export function answerConnect(_request: IncomingMessage, socket: Duplex): void {
  if (socket.writable) {
    socket.write(rawAnswer({ status: 405, reason: "Method Not Allowed", message: "Solicitud invalida." }));
  }
  socket.destroy();
}
