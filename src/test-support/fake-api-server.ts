// A real HTTP server on 127.0.0.1 that plays the API for tests; it records every request it gets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Endpoint, type ApiEndpoint } from "../../contract/endpoints";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RecordedRequest {
  readonly method: string;
  /** Path below the "/api" prefix, e.g. "/mobile/me". */
  readonly path: string;
  /**
   * The URL as received. Only the "/api" prefix separates it from `path`, so a query string stays
   * in both, and "/api/mobile/me?x=1" gives the path "/mobile/me?x=1", which the route for
   * "/mobile/me" does not match.
   */
  readonly rawPath: string;
  readonly headers: IncomingMessage["headers"];
  readonly bodyText: string;
  /** The body parsed as JSON, absent when empty. */
  readonly json: unknown;
}

/**
 * Without `status` the answer is 200. `json` wins over `text` when both are given; with neither,
 * the body is empty and `contentType` has no effect.
 */
export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string | string[]>>;
}

/** A reply, or a way to hold the exchange open ("hang": no head at all). */
export type Handler = (
  request: RecordedRequest,
  response: ServerResponse,
) => Reply | "hang" | "handled" | Promise<Reply | "hang" | "handled">;

export const SESSION_COOKIE = "laravel_session";

/**
 * The second assignment has an empty `local_marcacion`, so one profile covers both a workplace
 * with coordinates and one without.
 */
export const sampleProfile = {
  teacher: { id: 7, documento: "40123456", nombre_completo: "Ana Quispe Rojas" },
  mobile_biometric: { face_status: "approved", local_biometric_enabled: false, failed_attempts: 0 },
  assignments: [
    {
      institucion_educativa_id: 31,
      alta_trabajador_id: 501,
      institucion_nombre: "I.E. San Martin",
      local_marcacion: {
        local: {
          nombre: "Sede Central",
          utm_huso: 18,
          utm_base: "L",
          utm_x_este: 277600,
          utm_y_norte: 8667500,
        },
      },
    },
    {
      institucion_educativa_id: 32,
      alta_trabajador_id: 502,
      institucion_nombre: "I.E. Miraflores",
      local_marcacion: {},
    },
  ],
};

export class FakeApiServer {
  readonly requests: RecordedRequest[] = [];
  /** When true, "/mobile/me" answers 401 without the session cookie. */
  requireSession = true;
  /**
   * Keyed by method and path without the prefix, e.g. "GET /mobile/me"; the match is exact.
   */
  private readonly _routes = new Map<string, Handler>();
  /**
   * Responses held open by a "hang" reply, kept so that `close` can end them.
   */
  private readonly _pending = new Set<ServerResponse>();

  private constructor(private readonly _server: Server) {}

  /** On a free port, or on `port` again (to play a server that comes back). */
  static async start(port = 0): Promise<FakeApiServer> {
    const server = createServer();
    const api = new FakeApiServer(server);
    // Attached after construction because the handler needs the instance, and the instance needs
    // the server.
    server.on("request", (req, res) => void api._handle(req, res));
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    api.useDefaults();
    return api;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /**
   * A later call for the same method and path replaces the earlier handler. A plain reply is
   * wrapped in a function that returns the same object for each request.
   */
  on(method: string, path: string, handler: Handler | Reply): this {
    this._routes.set(`${method} ${path}`, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  /** Requests to one path, in arrival order. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  get paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /** A working API: login sets a session cookie, and the profile needs it. */
  useDefaults(profile: unknown = sampleProfile): this {
    // These go through `on`, so they overwrite a test's handler for the same endpoint; register
    // special replies after calling this. Routes for other paths stay.
    const on = (endpoint: ApiEndpoint, reply: Parameters<FakeApiServer["on"]>[2]) =>
      this.on(endpoint.method, endpoint.path, reply);
    on(Endpoint.login, {
      json: { data: profile },
      headers: { "set-cookie": [`${SESSION_COOKIE}=s3cr3t; Path=/; HttpOnly`, "XSRF-TOKEN=x1; Path=/"] },
    });
    // A function rather than a fixed reply, so `requireSession` and the cookie are looked at on
    // each request and a test can change the flag while the server runs.
    on(Endpoint.me, (request) =>
      this.requireSession && !hasSession(request)
        ? { status: 401, json: { message: "Unauthenticated." } }
        : { json: { data: profile } },
    );
    on(Endpoint.logout, { status: 204 });
    on(Endpoint.marks, { json: { data: [] } });
    on(Endpoint.schedule, { json: { data: { horarios: [], detalles: [] } } });
    on(Endpoint.prevalidate, { json: { data: { checks: {}, schedule: {} } } });
    on(Endpoint.config, { json: { data: {} } });
    return this;
  }

  async close(): Promise<void> {
    // Held responses and open connections have to go first: the server's close callback waits
    // until no connection is left, so a hanging exchange would block it.
    for (const response of this._pending) response.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    const rawPath = req.url ?? "/";
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: rawPath.startsWith("/api") ? rawPath.slice(4) : rawPath,
      rawPath,
      headers: req.headers,
      bodyText,
      json: bodyText === "" ? undefined : safeJson(bodyText),
    };
    // Recorded once the body is complete but before the handler runs, so requests that end in 404,
    // hang or a failing handler are listed too.
    this.requests.push(request);
    const handler = this._routes.get(`${request.method} ${request.path}`);
    const reply = handler ? await handler(request, res) : { status: 404, json: { message: "Not Found" } };
    // The handler has written to the response itself; writing a head here as well would fail.
    if (reply === "handled") return;
    if (reply === "hang") {
      this._pending.add(res);
      return;
    }
    // A copy, because a fixed reply is shared between requests and the content type is written
    // into it below.
    const headers: Record<string, string | string[]> = { ...reply.headers };
    let body = "";
    // Compared with undefined, so `json: null` is still sent, as the body "null".
    if (reply.json !== undefined) {
      headers["content-type"] = reply.contentType ?? "application/json";
      body = JSON.stringify(reply.json);
    } else if (reply.text !== undefined) {
      headers["content-type"] = reply.contentType ?? "text/html; charset=utf-8";
      body = reply.text;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }
}

/**
 * Compares whole name=value pairs, so a cookie with the right name but another value does not
 * count. "a=1; b=2" splits into "a=1" and "b=2"; a missing header gives one empty entry and so
 * false.
 */
export function hasSession(request: RecordedRequest): boolean {
  return (request.headers.cookie ?? "").split(/;\s*/).includes(`${SESSION_COOKIE}=s3cr3t`);
}

/**
 * Malformed JSON gives undefined instead of failing the exchange, the same as an empty body;
 * `bodyText` tells the two apart.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A fresh directory under the system's temporary folder, removed by the returned function. */
export async function temporaryDirectory(): Promise<{ path: string; remove: () => Promise<void> }> {
  // `mkdtemp` adds random characters to the prefix, so tests running side by side get separate
  // directories.
  const path = await mkdtemp(join(tmpdir(), "attendance-test-"));
  // `force` keeps the removal from failing when the test has already deleted the directory.
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
