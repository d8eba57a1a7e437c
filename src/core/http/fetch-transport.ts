import { HttpClientError, HttpErrorKind, MAX_RESPONSE_BYTES, ResponseTooLargeError } from "./http-errors";
import { discardAnswer, type EarlyResponses } from "./early-requests";
import type { RequestActivity } from "./request-activity";
import {
  fetchHeaders,
  HttpTimeouts,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from "./http-transport";

export interface FetchTransportOptions {
  readonly fetch?: typeof fetch;
  readonly receiveTimeoutMs?: number;
  /** True when the browser knows it has no network; by default `navigator.onLine` is false. */
  readonly isOffline?: () => boolean;
  /** Answers of requests the page sent at start, each used once in place of the same request. */
  readonly early?: EarlyResponses;
  /** Told of each request from its start to its end (background downloads wait for a quiet link). */
  readonly activity?: RequestActivity;
}

/**
 * The browser's transport. A browser cannot tell connecting from waiting and hides why a request
 * failed, so: no response head 10 s after the request was handed to fetch, or a body that stalls for
 * 10 s, is a receive time-out; any failure the browser reports without a response is a connection
 * error. There is no separate connection time-out here. The browser holds the cookies. A request that
 * may follow redirects lets the browser follow them (it does not let script count them or see where they
 * led until the end, so the client checks the final URL); one that may not is sent with "manual", and
 * the browser hands back an opaque redirect. The only failure known to have sent nothing is one of a
 * request started while the browser said it was offline; any other may have arrived. Answers over
 * `MAX_RESPONSE_BYTES` are not read to the end.
 */
export class FetchTransport implements HttpTransport {
  readonly followsRedirects = true;
  private readonly _fetch: typeof fetch;
  private readonly _receiveTimeoutMs: number;
  private readonly _isOffline: () => boolean;
  private readonly _early: EarlyResponses | undefined;
  private readonly _activity: RequestActivity | undefined;

  constructor(options: FetchTransportOptions = {}) {
    // Bound to the global object: a detached `fetch` throws "Illegal invocation" in browsers.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? HttpTimeouts.receiveMs;
    this._isOffline = options.isOffline ?? (() => globalThis.navigator?.onLine === false);
    this._early = options.early;
    this._activity = options.activity;
  }

  /** The page's early answer for this request; any request that is not a plain read ends their use. */
  private _earlyAnswer(request: TransportRequest): Promise<Response> | undefined {
    if (request.method !== "GET" || request.body !== undefined) {
      this._early?.drop();
      return undefined;
    }
    return request.redirect === "follow" ? this._early?.take(request.method, request.url) : undefined;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const abortFromOuter = () => controller.abort(outer?.reason);
    if (outer?.aborted) abortFromOuter();
    else outer?.addEventListener("abort", abortFromOuter, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this._receiveTimeoutMs);
    };
    const offlineAtStart = this._isOffline();
    const failure = (error: unknown, stage: "response" | "response body"): HttpClientError =>
      timedOut
        ? new HttpClientError(
            HttpErrorKind.receiveTimeout,
            `No ${stage} within ${this._receiveTimeoutMs} ms`,
            { cause: error },
          )
        : new HttpClientError(
            HttpErrorKind.connectionError,
            `Network failure while waiting for the ${stage}`,
            { cause: error, notSent: offlineAtStart && stage === "response" },
          );

    const early = this._earlyAnswer(request);
    // An early answer is not under this exchange's signal: one given up on is cancelled here.
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let complete = false;
    const ended = this._activity?.begin();
    arm();
    try {
      let response: Response;
      try {
        const fetchNow = () =>
          this._fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body,
            credentials: "include",
            redirect: request.redirect,
            signal: controller.signal,
          });
        response = early
          ? await untilAborted(early, controller.signal).catch((error: unknown) => {
              // A read the page sent before the app ran that got no answer at all (the network was away
              // then) is asked again: a read may be repeated, and this one would have left only now.
              if (controller.signal.aborted) throw error;
              return fetchNow();
            })
          : await fetchNow();
      } catch (error) {
        throw failure(error, "response");
      }
      if (response.type === "opaqueredirect") {
        complete = true;
        return {
          status: 0,
          url: request.url,
          headers: fetchHeaders(new Headers()),
          body: new Uint8Array(),
          opaqueRedirect: true,
        };
      }
      if (Number(response.headers.get("content-length") ?? 0) > MAX_RESPONSE_BYTES) {
        controller.abort();
        throw new ResponseTooLargeError(request.url);
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          arm();
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            // An early answer's body is not under this exchange's signal: the wait for it is.
            piece = early ? await untilAborted(reader.read(), controller.signal) : await reader.read();
          } catch (error) {
            throw failure(error, "response body");
          }
          if (piece.done) break;
          received += piece.value.length;
          if (received > MAX_RESPONSE_BYTES) {
            controller.abort();
            throw new ResponseTooLargeError(request.url);
          }
          chunks.push(piece.value);
        }
      }
      complete = true;
      return {
        status: response.status,
        url: response.url || request.url,
        headers: fetchHeaders(response.headers),
        body: concat(chunks),
      };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", abortFromOuter);
      if (early && !complete) {
        if (reader) void reader.cancel().catch(() => undefined);
        else discardAnswer(early);
      }
      ended?.();
    }
  }
}

/** An answer already on the way, given up (as an aborted fetch would be) when the signal aborts. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    answer.then(
      (response) => {
        signal.removeEventListener("abort", abort);
        resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
