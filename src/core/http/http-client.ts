import { HttpClientError, HttpErrorKind, HttpResponse, isHttpClientError } from "./http-errors";
import {
  HttpTimeouts,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from "./http-transport";

export const MAX_REDIRECTS = 5;

/** Runs around every exchange (each redirect hop included), after the client's own headers are set. */
export interface HttpInterceptor {
  beforeRequest?(url: string, headers: Record<string, string>): Promise<void>;
  afterResponse?(url: string, response: TransportResponse): Promise<void>;
}

/** Settings of one request. */
export interface RequestOptions {
  /**
   * Awaited before the interceptors see each answer of this request, so that requests sent at once can
   * keep their answers' cookies in a chosen order. When it rejects, the request fails with its error and
   * the interceptors never see the answer.
   */
  readonly beforeAnswer?: () => Promise<void>;
}

export interface HttpClientOptions {
  /** Used exactly as given: the request path is appended directly. */
  readonly baseUrl: string;
  readonly transport: HttpTransport | Promise<HttpTransport>;
  /** The overall deadline of one request, redirects included; `HttpTimeouts.overallMs` unless a test shortens it. */
  readonly deadlineMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * JSON over HTTP with the API's settings: "Accept" JSON, JSON bodies, 2xx success, an overall deadline.
 * Redirects: a POST never follows one (a redirect is not its answer, and a POST must not turn into a GET
 * or be repeated elsewhere with its body); a GET follows at most 5, all inside the API's origin. Nothing
 * is sent to, or taken from, another origin.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly _transport: Promise<HttpTransport>;
  private readonly _interceptors: HttpInterceptor[] = [];
  private readonly _deadlineMs: number;
  private readonly _origin: string | undefined;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this._deadlineMs = options.deadlineMs ?? HttpTimeouts.overallMs;
    this._origin = originOf(options.baseUrl);
    this._transport = Promise.resolve(options.transport);
    // A failed platform load is reported by the first request; keep it from being an unhandled rejection.
    this._transport.catch(() => undefined);
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this._interceptors.push(interceptor);
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request("GET", path, undefined, options);
  }

  /** Without a body the request carries neither content type nor body. */
  post(
    path: string,
    body?: Readonly<Record<string, unknown>>,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.request("POST", path, body, options);
  }

  async request(
    method: string,
    path: string,
    json?: Readonly<Record<string, unknown>>,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const transport = await this._transport.catch((error: unknown) => {
      throw new HttpClientError(HttpErrorKind.other, "HTTP transport unavailable", {
        cause: error,
        notSent: true,
      });
    });
    const deadline = new Deadline(this._deadlineMs, `${method} ${path}`);
    try {
      return await this._exchange(transport, method, path, json, deadline, options);
    } finally {
      deadline.clear();
    }
  }

  private async _exchange(
    transport: HttpTransport,
    method: string,
    path: string,
    json: Readonly<Record<string, unknown>> | undefined,
    deadline: Deadline,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    let url = this.baseUrl + path;
    const body = json === undefined ? undefined : utf8.encode(JSON.stringify(json));
    // Only reading requests follow redirects; the method never changes on the way.
    const follows = method === "GET";
    const what = `${method} ${path}`;
    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = { accept: "application/json" };
      if (body !== undefined) headers["content-type"] = "application/json";
      // After a redirect the server has seen the request, whatever happens to the next hop.
      const firstHop = redirects === 0;
      await this._runInterceptors(
        () => Promise.all(this._interceptors.map((i) => i.beforeRequest?.(url, headers))),
        firstHop,
      );
      const request: TransportRequest = {
        method,
        url,
        headers,
        body,
        redirect: follows ? "follow" : "manual",
        signal: deadline.signal,
      };
      let raw: TransportResponse;
      try {
        raw = await Promise.race([transport.send(request), deadline.expired]);
      } catch (error) {
        if (deadline.hasExpired) throw deadline.error;
        if (!firstHop && isHttpClientError(error) && error.notSent) throw asMaybeSent(error);
        throw error;
      }
      if (raw.opaqueRedirect || (!follows && raw.status >= 300 && raw.status <= 399)) {
        // Cookies of a redirect the browser hid are not readable anyway.
        if (!raw.opaqueRedirect) await this._afterResponse(raw, options);
        throw redirectError(
          `${what} was answered by a redirect (${raw.opaqueRedirect ? "hidden" : raw.status})`,
        );
      }
      if (!this._sameOrigin(raw.url)) {
        // A runtime that followed the redirect itself: the answer is another server's, never used.
        throw redirectError(`${what} was answered from another origin`);
      }
      await this._afterResponse(raw, options);

      const location = raw.headers.get("location");
      if (!transport.followsRedirects && REDIRECT_STATUSES.has(raw.status) && location !== undefined) {
        if (redirects >= MAX_REDIRECTS) {
          throw new HttpClientError(HttpErrorKind.other, `More than ${MAX_REDIRECTS} redirects for ${what}`);
        }
        url = nextUrl(raw.url, location, what);
        if (!this._sameOrigin(url)) throw redirectError(`${what} was redirected to another origin`);
        continue;
      }

      const response = new HttpResponse({
        status: raw.status,
        url: raw.url,
        headers: raw.headers,
        data: decodeBody(raw),
      });
      if (raw.status < 200 || raw.status > 299) {
        throw new HttpClientError(HttpErrorKind.badResponse, `HTTP ${raw.status} for ${what}`, {
          response,
        });
      }
      return response;
    }
  }

  private _sameOrigin(url: string): boolean {
    // A base URL that is no absolute URL cannot be reached either; there is no origin to keep to.
    return this._origin === undefined || originOf(url) === this._origin;
  }

  private async _afterResponse(raw: TransportResponse, options: RequestOptions): Promise<void> {
    await options.beforeAnswer?.();
    return this._runInterceptors(
      () => Promise.all(this._interceptors.map((i) => i.afterResponse?.(raw.url, raw))),
      false,
    );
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

/**
 * The overall deadline of one request: when it passes, the exchange under way is aborted and the request
 * fails as a receive time-out (the request may have arrived), whatever the transport does on abort.
 */
class Deadline {
  private readonly _controller = new AbortController();
  private readonly _timer: ReturnType<typeof setTimeout>;
  private _expired = false;
  readonly error: HttpClientError;
  readonly expired: Promise<never>;

  constructor(ms: number, what: string) {
    this.error = new HttpClientError(
      HttpErrorKind.receiveTimeout,
      `No complete answer within ${ms} ms for ${what}`,
    );
    let reject: (error: unknown) => void = () => undefined;
    this.expired = new Promise<never>((_resolve, rejectExpired) => {
      reject = rejectExpired;
    });
    // Raced only while an exchange is under way; an expiry in between is read from `hasExpired`.
    this.expired.catch(() => undefined);
    this._timer = setTimeout(() => {
      this._expired = true;
      reject(this.error);
      this._controller.abort(this.error);
    }, ms);
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get hasExpired(): boolean {
    return this._expired;
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

function redirectError(message: string): HttpClientError {
  return new HttpClientError(HttpErrorKind.redirect, message);
}

function asMaybeSent(error: HttpClientError): HttpClientError {
  return new HttpClientError(error.kind, error.message, { cause: error.cause });
}

/** Scheme, host and port; absent for a text that is no absolute URL. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function nextUrl(from: string, location: string, what: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    throw new HttpClientError(HttpErrorKind.other, `Invalid redirect for ${what}`, { cause: error });
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new HttpClientError(HttpErrorKind.other, `Redirect to an unsupported scheme for ${what}`);
  }
  return target.href;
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
