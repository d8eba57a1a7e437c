import type { ResponseHeaders } from "./http-errors";

/** The time limits of an API request. */
export interface HttpTimeLimits {
  /** Longest wait for the connection to open (where the runtime tells connecting apart). */
  readonly connectMs: number;
  /** Longest wait for the response head, and longest gap between two pieces of the body. */
  readonly receiveMs: number;
  /** Longest a whole request may take, redirects included, however steadily the answer trickles in. */
  readonly overallMs: number;
}

/** The limits the app and the tools use; tests pass shorter ones to see them run out quickly. */
export const HttpTimeouts: HttpTimeLimits = Object.freeze({
  connectMs: 6_000,
  receiveMs: 10_000,
  overallMs: 30_000,
});

/**
 * The default limits with those given put in their place. A limit must be a positive number of
 * milliseconds: 0 would mean "no limit" to undici, and NaN "at once" to a timer.
 */
export function httpTimeLimits(given: Partial<HttpTimeLimits> = {}): HttpTimeLimits {
  const limits = { ...HttpTimeouts };
  for (const name of ["connectMs", "receiveMs", "overallMs"] as const) {
    const value = given[name];
    if (value === undefined) continue;
    if (!Number.isFinite(value) || value <= 0) {
      throw new RangeError(`The HTTP time limit ${name} must be a positive number of ms, not ${value}`);
    }
    limits[name] = value;
  }
  return Object.freeze(limits);
}

export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer> | undefined;
  /**
   * "manual": a redirect is handed back as it is, never followed (a browser shows it as an opaque
   * redirect). "follow": a transport that follows redirects itself may do so.
   */
  readonly redirect: "follow" | "manual";
  /** Aborts the exchange (the client's overall deadline); the transport then fails as it likes. */
  readonly signal?: AbortSignal | undefined;
}

export interface TransportResponse {
  readonly status: number;
  /** The URL that answered (after redirects when the transport follows them itself). */
  readonly url: string;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array;
  /** The runtime stopped at a redirect and hides it (a browser's "opaqueredirect": status 0, no headers). */
  readonly opaqueRedirect?: boolean;
}

/**
 * One exchange with the network, the whole body read. Failures are raised as `HttpClientError`
 * with the kind told apart as well as the runtime allows.
 */
export interface HttpTransport {
  /** True when the runtime follows redirects itself (a browser); the client then cannot count them. */
  readonly followsRedirects: boolean;
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Headers from a plain record (Node) or a Fetch `Headers` object. */
export function recordHeaders(raw: Readonly<Record<string, string | string[] | undefined>>): ResponseHeaders {
  const map = new Map<string, string[]>();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    map.set(name.toLowerCase(), Array.isArray(value) ? [...value] : [value]);
  }
  return Object.freeze({
    get: (name: string) => map.get(name.toLowerCase())?.join(", "),
    getSetCookie: () => Object.freeze([...(map.get("set-cookie") ?? [])]),
  });
}

export function fetchHeaders(headers: Headers): ResponseHeaders {
  return Object.freeze({
    get: (name: string) => headers.get(name) ?? undefined,
    getSetCookie: () =>
      Object.freeze(typeof headers.getSetCookie === "function" ? [...headers.getSetCookie()] : []),
  });
}
