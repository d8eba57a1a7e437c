import { Agent, request } from "undici";
import { HttpClientError, HttpErrorKind } from "../../core/http/http-errors";
import {
  HttpTimeouts,
  recordHeaders,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from "../../core/http/http-transport";

export interface UndiciTransportOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const CONNECTION_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

/** Failures of opening the connection: nothing of the request has left. */
const NOT_SENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL"]);

/**
 * Node's transport (tests, command-line tools): undici tells the three waits apart exactly, so the
 * connection time-out (6 s), the wait for the response head and each gap in the body (10 s) are its own.
 * Redirects are left to the client, which counts them and keeps cookies per hop.
 */
export class UndiciTransport implements HttpTransport {
  readonly followsRedirects = false;
  private readonly _agent: Agent;

  constructor(options: UndiciTransportOptions = {}) {
    const receive = options.receiveTimeoutMs ?? HttpTimeouts.receiveMs;
    this._agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? HttpTimeouts.connectMs },
      headersTimeout: receive,
      bodyTimeout: receive,
    });
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    try {
      const response = await request(req.url, {
        method: req.method as "GET" | "POST",
        headers: { ...req.headers },
        body: req.body,
        dispatcher: this._agent,
      });
      const body = new Uint8Array(await response.body.arrayBuffer());
      return { status: response.statusCode, url: req.url, headers: recordHeaders(response.headers), body };
    } catch (error) {
      throw classify(error, req);
    }
  }

  /** Closes idle connections; later requests open new ones. */
  async close(): Promise<void> {
    await this._agent.close();
  }
}

function classify(error: unknown, req: TransportRequest): HttpClientError {
  const code = errorCode(error);
  const what = `${req.method} ${pathOf(req.url)}`;
  if (code === "UND_ERR_CONNECT_TIMEOUT") {
    return new HttpClientError(HttpErrorKind.connectionTimeout, `Connection time-out for ${what}`, {
      cause: error,
      notSent: true,
    });
  }
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return new HttpClientError(HttpErrorKind.receiveTimeout, `Receive time-out for ${what}`, {
      cause: error,
    });
  }
  if (code !== undefined && CONNECTION_ERROR_CODES.has(code)) {
    return new HttpClientError(HttpErrorKind.connectionError, `Connection failed for ${what} (${code})`, {
      cause: error,
      notSent: NOT_SENT_CODES.has(code),
    });
  }
  return new HttpClientError(HttpErrorKind.other, `Request failed for ${what}`, { cause: error });
}

/** The system or undici code of a failure, looked up through its causes. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  // Some socket failures arrive wrapped.
  return errorCode((error as { cause?: unknown }).cause);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(invalid URL)";
  }
}
