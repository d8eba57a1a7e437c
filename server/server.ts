/** Opens the database (seeding a new one), builds the application and starts listening. */
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { buildApp } from "./app";
import { systemClock, type Clock } from "./clock";
import { openDatabase } from "./database";
import { hashPassword } from "./passwords";
import { applyDemoPassword, moveDemoLocal, seedDemo } from "./seed";
import type { Settings } from "./settings";
import { StartupError, listenError } from "./startup-error";
import { Store } from "./store";

export interface ServerOptions {
  /** Database file, or ":memory:". */
  db: string;
  port: number;
  host: string;
  settings: Settings;
  clock?: Clock;
  openWindow?: boolean;
  /** Moves the demo local to this latitude/longitude. */
  localAt?: { latitude: number; longitude: number };
  appDir?: string;
  logger?: FastifyServerOptions["logger"];
  /** Serves HTTPS with this key and certificate (PEM) instead of HTTP; asked for once the database is open. */
  tls?: () => Promise<{ key: string; cert: string }>;
  /** The host name in the URL when it differs from the listening address (a wildcard address). */
  publicHost?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** Base URL of the listening server, such as http://127.0.0.1:8787. */
  url: string;
  port: number;
  seeded: boolean;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const passwordHash = await hashPassword(options.settings.demoPassword);
  const { db, created } = openDatabase(options.db, (fresh) =>
    seedDemo(new Store(fresh), clock(), passwordHash),
  );
  const store = new Store(db);
  try {
    if (!created) applyDemoPassword(store, passwordHash);
    if (
      options.localAt !== undefined &&
      !moveDemoLocal(store, options.localAt.latitude, options.localAt.longitude)
    ) {
      throw new StartupError("--local-at: this database has no demo local to move");
    }

    const scheme = options.tls === undefined ? "http" : "https";
    const publicHost = options.publicHost ?? options.host;
    const shownHost = publicHost.includes(":") ? `[${publicHost}]` : publicHost;
    let port = options.port;
    const url = () => `${scheme}://${shownHost}:${port}`;
    const app = await buildApp({
      store,
      settings: options.settings,
      clock,
      openWindow: options.openWindow ?? false,
      ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
      logger: options.logger ?? false,
      ...(options.tls === undefined ? {} : { tls: await options.tls(), ownOrigin: url }),
    });
    try {
      await app.listen({ port: options.port, host: options.host });
    } catch (error) {
      await app.close();
      throw listenError(error, options.host, options.port);
    }
    const address = app.server.address();
    if (typeof address === "object" && address !== null) port = address.port;
    return {
      app,
      store,
      url: url(),
      port,
      seeded: created,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
