// Plays a script of generated answers: over real HTTP on 127.0.0.1, or through an in-process transport.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpClientError, HttpErrorKind } from "../../core/http/http-errors";
import {
  recordHeaders,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from "../../core/http/http-transport";
import {
  ENDPOINTS,
  ENDPOINT_NAMES,
  wireAnswer,
  type Answer,
  type AnswerScript,
  type EndpointName,
  type WireAnswer,
} from "./answer-model";

export const API_PREFIX = "/api";

/** One exchange as the player saw it. */
export interface Exchange {
  /** Absent for a path that is no endpoint (answered 404). */
  readonly endpoint: EndpointName | undefined;
  readonly method: string;
  readonly path: string;
  readonly requestBody: string;
  readonly answer: WireAnswer;
}

const NOT_FOUND: WireAnswer = {
  status: 404,
  headers: { "content-type": "application/json" },
  bodyText: '{"message":"Not Found"}',
  reset: false,
};

const byRoute = new Map<string, EndpointName>(
  ENDPOINT_NAMES.map((name) => [`${ENDPOINTS[name].method} ${ENDPOINTS[name].path}`, name]),
);

/** The n-th request to an endpoint gets the script's n-th answer for it, the list repeating. */
export class AnswerPlayer {
  private _script: AnswerScript | undefined;
  private readonly _counts = new Map<EndpointName, number>();
  readonly exchanges: Exchange[] = [];

  play(script: AnswerScript): void {
    this._script = script;
    this._counts.clear();
    this.exchanges.length = 0;
  }

  answer(method: string, rawPath: string, requestBody: string): WireAnswer {
    const path = rawPath.startsWith(API_PREFIX) ? rawPath.slice(API_PREFIX.length) : rawPath;
    const endpoint = byRoute.get(`${method} ${path}`);
    let answer: WireAnswer = NOT_FOUND;
    if (endpoint !== undefined && this._script !== undefined) {
      const answers: readonly Answer[] = this._script[endpoint];
      const count = this._counts.get(endpoint) ?? 0;
      this._counts.set(endpoint, count + 1);
      const scripted = answers[count % answers.length];
      if (scripted) answer = wireAnswer(scripted, API_PREFIX);
    }
    this.exchanges.push({ endpoint, method, path, requestBody, answer });
    return answer;
  }
}

/** A real HTTP server on 127.0.0.1 that answers from the player. */
export class AnswerServer {
  private constructor(
    private readonly _server: Server,
    readonly player: AnswerPlayer,
  ) {}

  static async start(player: AnswerPlayer): Promise<AnswerServer> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const answer = player.answer(
          req.method ?? "GET",
          req.url ?? "/",
          Buffer.concat(chunks).toString("utf8"),
        );
        if (answer.reset) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, answer.headers);
        res.end(answer.bodyText);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new AnswerServer(server, player);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${API_PREFIX}`;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The same answers without a socket: for long runs, where the exchange itself is not under test. */
export class InProcessTransport implements HttpTransport {
  readonly followsRedirects = false;

  constructor(private readonly _player: AnswerPlayer) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    // Answer on a later turn, as a socket would.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const url = new URL(request.url);
    const body = request.body === undefined ? "" : utf8Decoder.decode(request.body);
    const answer = this._player.answer(request.method, url.pathname, body);
    if (answer.reset) {
      throw new HttpClientError(
        HttpErrorKind.connectionError,
        `Connection failed for ${request.method} ${url.pathname}`,
      );
    }
    return {
      status: answer.status,
      url: request.url,
      headers: recordHeaders(answer.headers),
      body: utf8.encode(answer.bodyText),
    };
  }
}
