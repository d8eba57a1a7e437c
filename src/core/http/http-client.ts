import { HttpClientError, HttpErrorKind, HttpResponse, isHttpClientError } from "./http-errors";
import type { HttpTransport, TransportRequest, TransportResponse } from "./http-transport";

export const MAX_REDIRECTS = 5;

/** Runs around every exchange (each redirect hop included), after the client's own headers are set. */
export interface HttpInterceptor {
  beforeRequest?(url: string, headers: Record<string, string>): Promise<void>;
  afterResponse?(url: string, response: TransportResponse): Promise<void>;
}

export interface HttpClientOptions {
  /** Used exactly as given: the request path is appended directly. */
  readonly baseUrl: string;
  readonly transport: HttpTransport | Promise<HttpTransport>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** JSON over HTTP with the API's settings: "Accept" JSON, JSON bodies, 2xx success, at most 5 redirects. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly _transport: Promise<HttpTransport>;
  private readonly _interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this._transport = Promise.resolve(options.transport);
    // A failed platform load is reported by the first request; keep it from being an unhandled rejection.
    this._transport.catch(() => undefined);
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this._interceptors.push(interceptor);
  }

  get(path: string): Promise<HttpResponse> {
    return this.request("GET", path);
  }

  /** Without a body the request carries neither content type nor body. */
  post(path: string, body?: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    return this.request("POST", path, body);
  }

  async request(
    method: string,
    path: string,
    json?: Readonly<Record<string, unknown>>,
  ): Promise<HttpResponse> {
    const transport = await this._transport.catch((error: unknown) => {
      throw new HttpClientError(HttpErrorKind.other, "HTTP transport unavailable", {
        cause: error,
        notSent: true,
      });
    });
    let url = this.baseUrl + path;
    let current: { method: string; body: Uint8Array<ArrayBuffer> | undefined } = {
      method,
      body: json === undefined ? undefined : utf8.encode(JSON.stringify(json)),
    };
    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = { accept: "application/json" };
      if (current.body !== undefined) headers["content-type"] = "application/json";
      // After a redirect the server has seen the request, whatever happens to the next hop.
      const firstHop = redirects === 0;
      await this._runInterceptors(
        () => Promise.all(this._interceptors.map((i) => i.beforeRequest?.(url, headers))),
        firstHop,
      );
      const request: TransportRequest = { method: current.method, url, headers, body: current.body };
      let raw: TransportResponse;
      try {
        raw = await transport.send(request);
      } catch (error) {
        if (!firstHop && isHttpClientError(error) && error.notSent) throw asMaybeSent(error);
        throw error;
      }
      await this._runInterceptors(
        () => Promise.all(this._interceptors.map((i) => i.afterResponse?.(raw.url, raw))),
        false,
      );

      const location = raw.headers.get("location");
      if (!transport.followsRedirects && REDIRECT_STATUSES.has(raw.status) && location !== undefined) {
        if (redirects >= MAX_REDIRECTS) {
          throw new HttpClientError(
            HttpErrorKind.other,
            `More than ${MAX_REDIRECTS} redirects for ${method} ${path}`,
          );
        }
        url = nextUrl(raw.url, location, method, path);
        current = redirectedRequest(raw.status, current);
        continue;
      }

      const response = new HttpResponse({
        status: raw.status,
        url: raw.url,
        headers: raw.headers,
        data: decodeBody(raw),
      });
      if (raw.status < 200 || raw.status > 299) {
        throw new HttpClientError(HttpErrorKind.badResponse, `HTTP ${raw.status} for ${method} ${path}`, {
          response,
        });
      }
      return response;
    }
  }

  private async _runInterceptors(run: () => Promise<unknown>, beforeSending: boolean): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (isHttpClientError(error)) throw error;
      // A cookie store that cannot be read or written fails the request like any client failure.
      throw new HttpClientError(HttpErrorKind.other, "Request hook failed", {
        cause: error,
        notSent: beforeSending,
      });
    }
  }
}

function asMaybeSent(error: HttpClientError): HttpClientError {
  return new HttpClientError(error.kind, error.message, { cause: error.cause });
}

function nextUrl(from: string, location: string, method: string, path: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    throw new HttpClientError(HttpErrorKind.other, `Invalid redirect for ${method} ${path}`, {
      cause: error,
    });
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new HttpClientError(HttpErrorKind.other, `Redirect to an unsupported scheme for ${method} ${path}`);
  }
  return target.href;
}

/** As browsers do: 303, and 301/302 after a POST, continue as a GET without body; 307/308 repeat the request. */
function redirectedRequest(
  status: number,
  current: { method: string; body: Uint8Array<ArrayBuffer> | undefined },
): { method: string; body: Uint8Array<ArrayBuffer> | undefined } {
  const toGet =
    status === 303
      ? current.method !== "HEAD"
      : (status === 301 || status === 302) && current.method === "POST";
  return toGet ? { method: "GET", body: undefined } : current;
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  if (mediaType === "application/json" || mediaType === "text/json") return true;
  const subtype = mediaType.split("/")[1];
  return subtype !== undefined && subtype.endsWith("+json");
}

/** JSON by content type (empty gives absent); anything else, and JSON that does not parse, stays text. */
export function decodeBody(raw: TransportResponse): unknown {
  const text = utf8Decoder.decode(raw.body);
  if (!isJsonContentType(raw.headers.get("content-type"))) return text;
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
