import { Endpoint } from "../../../contract/endpoints";
import { isHttpClientError, type HttpClientError } from "../../core/http/http-errors";
import type { HttpTransport, TransportRequest, TransportResponse } from "../../core/http/http-transport";

/** One request as the network saw it; request bodies are never kept (the login's holds the password). */
export interface Exchange {
  /** Method and path below the base URL of the call that led here, such as "GET" and the profile's path. */
  readonly endpoint: string;
  /** For a prevalidation: the assignment it asked about. */
  readonly altaTrabajadorId: number | undefined;
  readonly durationMs: number;
  readonly response: TransportResponse | undefined;
  /** The failure when no response arrived. */
  readonly error: HttpClientError | undefined;
}

const PREVALIDATION_PATH = Endpoint.prevalidate.path;

/**
 * Passes every exchange to the app's own transport and reports it afterwards. A redirect hop (another
 * URL) belongs to the call sent last before it.
 */
export class ObservingTransport implements HttpTransport {
  private _lastEndpoint = "";
  private _lastAltaId: number | undefined;

  constructor(
    private readonly _inner: HttpTransport,
    private readonly _baseUrl: string,
    private readonly _onExchange: (exchange: Exchange) => void,
  ) {}

  get followsRedirects(): boolean {
    return this._inner.followsRedirects;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (request.url.startsWith(this._baseUrl)) {
      const path = request.url.slice(this._baseUrl.length);
      this._lastEndpoint = `${request.method} ${path}`;
      this._lastAltaId = path === PREVALIDATION_PATH ? requestedAltaId(request.body) : undefined;
    }
    // Taken now: the app sends some requests at once, and a later one must not rename this one.
    const endpoint = this._lastEndpoint;
    const altaTrabajadorId = this._lastAltaId;
    const started = performance.now();
    const report = (response: TransportResponse | undefined, error: HttpClientError | undefined) =>
      this._onExchange({
        endpoint,
        altaTrabajadorId,
        durationMs: performance.now() - started,
        response,
        error,
      });
    let response: TransportResponse;
    try {
      response = await this._inner.send(request);
    } catch (error) {
      if (isHttpClientError(error)) report(undefined, error);
      throw error;
    }
    report(response, undefined);
    return response;
  }
}

function requestedAltaId(body: Uint8Array | undefined): number | undefined {
  if (body === undefined) return undefined;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(body)) as { alta_trabajador_id?: unknown };
    return typeof parsed.alta_trabajador_id === "number" ? parsed.alta_trabajador_id : undefined;
  } catch {
    return undefined;
  }
}
