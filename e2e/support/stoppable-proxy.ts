// A loopback proxy in front of the development server, for tests that need the server gone or slow
// without touching the server the other tests share: it can stop taking connections (as a stopped
// server does), start again on the same port, keep back the answers to chosen requests, and answer
// chosen requests itself (as a gateway in front of the API might) without them reaching the server.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

type Match = (method: string, path: string) => boolean;

interface Hold {
  readonly match: Match;
  readonly waiting: (() => void)[];
  released: boolean;
}

/** An answer the proxy gives itself. */
export interface ProxyAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

interface Replacement {
  readonly match: Match;
  readonly answer: ProxyAnswer;
  answered: number;
}

export class StoppableProxy {
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _holds: Hold[] = [];
  private readonly _replacements: Replacement[] = [];
  private _port = 0;

  private constructor(private readonly _targetPort: number) {}

  /** On `port` (0: a free one), forwarding everything to the server on 127.0.0.1:`targetPort`. */
  static async start(targetPort: number, port = 0): Promise<StoppableProxy> {
    const proxy = new StoppableProxy(targetPort);
    proxy._port = port;
    await proxy.resume();
    return proxy;
  }

  /** localhost, not 127.0.0.1: WebAuthn refuses an IP address as its domain. */
  get url(): string {
    return `http://localhost:${this._port}`;
  }

  /** Takes connections again, on the same port. */
  async resume(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => this._forward(req, res));
    server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._port, "127.0.0.1", () => resolve());
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /** As a stopped server: open connections are cut and new ones refused. */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  /**
   * Requests that match reach the server at once, but their answers wait until `release` (an answer the
   * browser stopped waiting for is dropped).
   */
  holdAnswers(match: Match): { release(): void } {
    const hold: Hold = { match, waiting: [], released: false };
    this._holds.push(hold);
    return {
      release: () => {
        hold.released = true;
        this._holds.splice(this._holds.indexOf(hold), 1);
        for (const relay of hold.waiting.splice(0)) relay();
      },
    };
  }

  /**
   * Requests that match (method and path with its query) never reach the server: the proxy reads them
   * and gives `answer` instead, until `release`. `answered` counts them.
   */
  answerInstead(match: Match, answer: ProxyAnswer): { readonly answered: number; release(): void } {
    const replacement: Replacement = { match, answer, answered: 0 };
    this._replacements.push(replacement);
    return {
      get answered() {
        return replacement.answered;
      },
      release: () => {
        const at = this._replacements.indexOf(replacement);
        if (at >= 0) this._replacements.splice(at, 1);
      },
    };
  }

  private _forward(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const replacement = this._replacements.find((r) => r.match(method, path));
    if (replacement) {
      replacement.answered += 1;
      req.resume();
      req.on("end", () => {
        const body = replacement.answer.body ?? "";
        res.writeHead(replacement.answer.status, {
          ...replacement.answer.headers,
          "content-length": String(Buffer.byteLength(body)),
        });
        res.end(body);
      });
      return;
    }
    const hold = this._holds.find((h) => !h.released && h.match(method, path));
    const upstream = request(
      { host: "127.0.0.1", port: this._targetPort, method, path, headers: req.headers },
      (answer) => {
        const relay = () => {
          if (res.destroyed) {
            answer.resume();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (hold) hold.waiting.push(relay);
        else relay();
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    this._replacements.length = 0;
    for (const hold of this._holds.splice(0)) {
      hold.released = true;
      for (const relay of hold.waiting.splice(0)) relay();
    }
    await this.stop();
  }
}
