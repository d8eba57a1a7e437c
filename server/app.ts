/** The Fastify application: API under /api, optionally the built app at / with a single-page fallback. */
import { extname, resolve } from "node:path";
import cookie from "@fastify/cookie";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { apiRoutes } from "./api-routes";
import { serveAppFiles } from "./app-files";
import { systemClock, type Clock } from "./clock";
import { ApiError } from "./requests";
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
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request from the hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message });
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

  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  await serveAppFiles(app, appDir);
  await app.register(cookie);
  // Without listed origins no CORS header is ever sent, so browsers keep other sites out.
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    credentials: true,
  });
  await app.register(rateLimit, { global: false });

  const sessions = new Sessions(store, clock, settings.sessionTtlHours);
  await app.register(apiRoutes, {
    prefix: "/api",
    store,
    sessions,
    settings,
    clock,
    openWindow: options.openWindow ?? false,
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isApi = path === "/api" || path.startsWith("/api/");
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
