import { Agent, request, type Dispatcher } from "undici";
import {
  HttpClientError,
  HttpErrorKind,
  MAX_RESPONSE_BYTES,
  ResponseTooLargeError,
} from "../../core/http/http-errors";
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
 * Redirects are never followed here: the client decides, counts them and keeps cookies per hop.
 * Answers over `MAX_RESPONSE_BYTES` are not read to the end.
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
    let response: Dispatcher.ResponseData;
    try {
      response = await request(req.url, {
        method: req.method as "GET" | "POST",
        headers: { ...req.headers },
        body: req.body,
        dispatcher: this._agent,
        signal: req.signal,
      });
    } catch (error) {
      throw classify(error, req);
    }
    if (Number(response.headers["content-length"] ?? 0) > MAX_RESPONSE_BYTES) {
      response.body.destroy();
      throw new ResponseTooLargeError(req.url);
    }
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      for await (const chunk of response.body) {
        const piece = chunk as Buffer;
        received += piece.length;
        if (received > MAX_RESPONSE_BYTES) {
          response.body.destroy();
          throw new ResponseTooLargeError(req.url);
        }
        chunks.push(piece);
      }
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw error;
      throw classify(error, req);
    }
    const body: Uint8Array = Buffer.concat(chunks);
    return { status: response.statusCode, url: req.url, headers: recordHeaders(response.headers), body };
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
