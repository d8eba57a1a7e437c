/** How a request failed; the data sources word their messages by kind and by the response carried. */
export const HttpErrorKind = {
  connectionTimeout: "connectionTimeout",
  receiveTimeout: "receiveTimeout",
  /** Never raised with the client's settings; kept so callers can name it. */
  sendTimeout: "sendTimeout",
  badResponse: "badResponse",
  /**
   * The server answered with a redirect the client does not follow: any redirect of a POST (it is not
   * the POST's answer, and a POST is never repeated as a GET), or one to another origin. The server has
   * seen the request; no response is carried, since a browser hides a stopped redirect entirely.
   */
  redirect: "redirect",
  connectionError: "connectionError",
  other: "other",
} as const;
export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

export interface ResponseHeaders {
  /** The value of a header, several values joined by ", "; names are case-insensitive. */
  get(name: string): string | undefined;
  /** Every "set-cookie" value on its own (a browser shows none). */
  getSetCookie(): readonly string[];
}

/** A response as the client hands it out: the body decoded by its content type. */
export class HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: ResponseHeaders;
  /** A JSON value (absent for an empty JSON body) or the body as text. */
  readonly data: unknown;

  constructor(fields: { status: number; url: string; headers: ResponseHeaders; data: unknown }) {
    this.status = fields.status;
    this.url = fields.url;
    this.headers = fields.headers;
    this.data = fields.data;
    Object.freeze(this);
  }
}

/**
 * The client's one error. It is no user message, so the controller shows it as unexpected unless a
 * data source words it.
 */
export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  /** Present for a bad response (and whenever a response had arrived). */
  readonly response: HttpResponse | undefined;
  /**
   * True only when the request is known never to have reached the server (offline, connection refused,
   * no connection opened). False when it may have arrived: a time-out or a connection lost after sending
   * leaves the outcome unknown.
   */
  readonly notSent: boolean;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse; cause?: unknown; notSent?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpClientError";
    this.kind = kind;
    this.response = options.response;
    this.notSent = options.response === undefined && (options.notSent ?? false);
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** Answers larger than this are not read: a phone would hold them in memory whole. */
export const MAX_RESPONSE_BYTES = 20 * 1024 * 1024;

/**
 * An answer over `MAX_RESPONSE_BYTES`. It is a data error (not a client error): the server did answer,
 * but with something the app cannot use.
 */
export class ResponseTooLargeError extends Error {
  constructor(url: string) {
    super(`Response of ${pathOf(url)} is larger than ${MAX_RESPONSE_BYTES} bytes`);
    this.name = "ResponseTooLargeError";
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(invalid URL)";
  }
}
