/** `npm run server` / `npm start`: the development API server. */
import { parseArgs } from "node:util";
import { UsageError, joinSignedValues, parseLatLon, parsePort } from "./cli-args";
import { DEMO_DNI } from "./seed";
import { SettingsError, readSettings } from "./settings";
import { startServer } from "./server";

const USAGE = `Usage: npm run server -- [--port N] [--host HOST] [--db FILE] [--local-at LAT,LON] [--open-window] [--app DIR]`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: joinSignedValues(process.argv.slice(2), ["--local-at"]),
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "localhost" },
      db: { type: "string", default: "data/vesk.db" },
      "local-at": { type: "string" },
      "open-window": { type: "boolean", default: false },
      app: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const settings = readSettings(process.env);
  const localAt =
    values["local-at"] === undefined ? undefined : parseLatLon(values["local-at"], "--local-at");
  const server = await startServer({
    db: values.db,
    port: parsePort(values.port),
    host: values.host,
    settings,
    openWindow: values["open-window"],
    ...(localAt === undefined ? {} : { localAt }),
    ...(values.app === undefined ? {} : { appDir: values.app }),
    logger: { level: process.env.LOG_LEVEL ?? "info" },
  });

  const wildcard = ["0.0.0.0", "::", "localhost"].includes(values.host);
  const base = wildcard ? `http://localhost:${server.port}` : server.url;
  const password = settings.demoPasswordIsDefault ? settings.demoPassword : "(the value of DEMO_PASSWORD)";
  console.log("");
  console.log(values.app === undefined ? `API server: ${base}/api` : `App: ${base}  (API at ${base}/api)`);
  console.log(`Demo teacher: DNI ${DEMO_DNI}, password ${password}`);
  console.log(`Database: ${values.db}${server.seeded ? " (new, seeded with demo data)" : ""}`);
  if (localAt !== undefined) console.log(`Demo local moved to ${localAt.latitude},${localAt.longitude}`);
  if (values["open-window"]) console.log("Marking window open all day (--open-window)");
  console.log("");

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof SettingsError || error instanceof TypeError) {
    console.error(error.message);
    console.error(USAGE);
  } else {
    console.error(error);
  }
  process.exit(1);
});
