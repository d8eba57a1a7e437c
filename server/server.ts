/** Opens the database (seeding a new one), builds the application and starts listening. */
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { buildApp } from "./app";
import { systemClock, type Clock } from "./clock";
import { openDatabase } from "./database";
import { applyDemoPassword, moveDemoLocal, seedDemo } from "./seed";
import type { Settings } from "./settings";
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
  const { db, created } = openDatabase(options.db);
  const store = new Store(db);
  try {
    if (created) await seedDemo(store, clock(), options.settings.demoPassword);
    else await applyDemoPassword(store, options.settings.demoPassword);
    if (
      options.localAt !== undefined &&
      !moveDemoLocal(store, options.localAt.latitude, options.localAt.longitude)
    ) {
      throw new Error("--local-at: this database has no demo local to move");
    }

    const app = await buildApp({
      store,
      settings: options.settings,
      clock,
      openWindow: options.openWindow ?? false,
      ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
      logger: options.logger ?? false,
    });
    await app.listen({ port: options.port, host: options.host });
    const address = app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : options.port;
    const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
    return {
      app,
      store,
      url: `http://${shownHost}:${port}`,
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
