/** The Fastify application: API under /api, optionally the built app at / with a single-page fallback. */
import type { Server as HttpsServer } from "node:https";
import { extname, resolve } from "node:path";
import cookie from "@fastify/cookie";
import cors from "@fastify/cors";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { apiRoutes } from "./api-routes";
import { serveAppFiles } from "./app-files";
import { trustedHops } from "./client-address";
import { answerClientError, answerConnect } from "./client-errors";
import { systemClock, type Clock } from "./clock";
import { newDeviceKey } from "./device-cookies";
import { registerRequestGuard } from "./request-guard";
import { ApiError } from "./requests";
import {
  appContentSecurityPolicy,
  isApiPath,
  registerSecurityHeaders,
  setSecurityHeaders,
} from "./security-headers";
import { Sessions } from "./sessions";
import type { Settings } from "./settings";
import type { Store } from "./store";

export interface AppOptions {
  store: Store;
  settings: Settings;
  clock?: Clock;
  /** Development option: marks are accepted at any hour. */
  openWindow?: boolean;
  /** Directory of the built app (index.html and its assets), served at /. */
  appDir?: string;
  logger?: FastifyServerOptions["logger"];
  /** Serves HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** The server's own public origin, allowed cross-origin beside CORS_ORIGINS; read per request. */
  ownOrigin?: () => string;
}

const FIXED_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "La solicitud supera el tamano maximo permitido." },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "El cuerpo de la solicitud no es JSON valido." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "El cuerpo de la solicitud no es JSON valido." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    message: "Tipo de contenido no admitido: envia application/json.",
  },
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const clock = options.clock ?? systemClock;
  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  const pagePolicy = appContentSecurityPolicy(appDir);
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const nodeServerOptions = {
    headersTimeout: requestTimeoutMs,
    // Node looks for requests past their time-out this often (30 s by default): every second, or a
    // quarter of a shorter limit (a test's) so that the cut comes close to it.
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.round(requestTimeoutMs / 4))),
  };
  const serverOptions: FastifyServerOptions = {
    logger: options.logger ?? false,
    // One line per request from the hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustedHops(settings.trustProxy),
    // A client that trickles its request, or opens a connection and says nothing, is cut off.
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    // A URL that is no valid UTF-8 gets the same answer as any other bad request, without the path.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      // The reply's generic types follow a route schema there is none of here.
      const plain = reply as unknown as FastifyReply;
      // These answers skip the hooks, so the headers are set here.
      plain.header("content-type", "application/json; charset=utf-8");
      setSecurityHeaders(request, plain, pagePolicy);
      void plain.code(status >= 400 && status < 500 ? status : 400).send({ message: "Solicitud invalida." });
    },
    // What Node's HTTP parser refuses before there is a request (headers too large, an unknown method, bytes
    // that are no HTTP) gets the same headers and envelope as any other refusal.
    clientErrorHandler: answerClientError,
  };
  // The HTTPS server is handled through the same routes and hooks; only the raw server's type differs. Its
  // Node options go with the certificate, as Fastify hands only those to an HTTPS server.
  const app =
    options.tls === undefined
      ? Fastify({ ...serverOptions, http: nodeServerOptions })
      : (Fastify({
          ...serverOptions,
          https: { ...options.tls, ...nodeServerOptions },
        } as unknown as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance);
  registerSecurityHeaders(app, pagePolicy);
  app.server.on("connect", answerConnect);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const fixed = error.code === undefined ? undefined : FIXED_ERRORS[error.code];
    if (fixed !== undefined) return reply.code(fixed.status).send({ message: fixed.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: "Solicitud invalida." });
    request.log.error({ err: error }, "request failed");
    // Never the error's own text: it may carry database detail.
    return reply.code(500).send({ message: "Error interno del servidor. Intenta nuevamente." });
  });

  if (options.logger) {
    app.addHook("onResponse", async (request, reply) => {
      request.log.info(
        `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
      );
    });
  }

  await serveAppFiles(app, appDir);
  // Only JSON bodies are read; a text body is refused like a form (415).
  app.removeContentTypeParser("text/plain");
  await app.register(cookie);
  // Without listed origins no CORS header is ever sent, so browsers keep other sites out.
  const { ownOrigin } = options;
  await app.register(cors, {
    origin:
      ownOrigin !== undefined
        ? (origin, callback) =>
            callback(null, origin !== undefined && [...settings.corsOrigins, ownOrigin()].includes(origin))
        : settings.corsOrigins.length > 0
          ? settings.corsOrigins
          : false,
    credentials: true,
  });

  registerRequestGuard(app, () =>
    ownOrigin === undefined ? settings.corsOrigins : [...settings.corsOrigins, ownOrigin()],
  );

  const sessions = new Sessions(store, clock, settings.sessionTtlHours);
  // Given, or made once and kept with the data, so a restart keeps every phone's cookie valid.
  const deviceKey = settings.deviceCookieSecret ?? store.serverKey("device_cookie", newDeviceKey);
  await app.register(apiRoutes, {
    prefix: "/api",
    store,
    sessions,
    settings,
    clock,
    openWindow: options.openWindow ?? false,
    deviceKey,
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isApi = isApiPath(path);
    // App routes (no file extension) get index.html; the app's router picks the screen.
    if (
      appDir !== undefined &&
      !isApi &&
      (request.method === "GET" || request.method === "HEAD") &&
      extname(path) === ""
    ) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ message: "Recurso no encontrado." });
  });

  return app;
}
