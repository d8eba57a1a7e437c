/** `npm run server` / `npm start`: the development API server. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { renderUnicodeCompact } from "uqr";
import { UsageError, joinSignedValues, parseFlags, parseLatLon, parsePort } from "./cli-args";
import { DEFAULT_DATABASE_FILE } from "./database";
import { networkAddress, phoneCertificate, type PhoneCertificate } from "./phone";
import { DEMO_DNI } from "./seed";
import { SettingsError, readSettings } from "./settings";
import { startServer } from "./server";
import { StartupError } from "./startup-error";

const USAGE = `Usage: npm run server -- [--port N] [--host HOST] [--db FILE] [--local-at LAT,LON] [--open-window] [--app DIR] [--phone] [--log]`;
const HELP_HINT = "npm run server -- --help lists the flags";

/**
 * The match is exact: surrounding spaces are trimmed, but "INFO" in capitals is refused.
 */
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"];
/**
 * Addresses that mean every interface. A server can listen on them but a client cannot open them,
 * so main puts another host in the URLs it prints.
 */
const WILDCARDS = ["0.0.0.0", "::"];

function logLevel(env: Record<string, string | undefined>): string {
  // The || makes an empty or blank LOG_LEVEL count as unset, which ?? would not do.
  const level = env.LOG_LEVEL?.trim() || "info";
  if (!LOG_LEVELS.includes(level))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return level;
}

/**
 * The QR code of a URL for the terminal. Its blocks are the light modules; on a terminal they get white on
 * black explicitly, so the code reads the right way round whatever the terminal's colours.
 */
function qrCode(url: string): string {
  const code = renderUnicodeCompact(url, { border: 2 });
  // Piped or redirected output gets the bare blocks, so no escape codes end up in a file.
  if (!process.stdout.isTTY) return code;
  // Each line sets and resets its own colours, so the black background cannot run on into the text
  // after the code.
  return code
    .split("\n")
    .map((line) => `\x1b[97;40m${line}\x1b[0m`)
    .join("\n");
}

async function main(): Promise<void> {
  // --port too, so that "--port -1" is read as a port, and refused as one.
  const values = parseFlags(joinSignedValues(process.argv.slice(2), ["--local-at", "--port"]), {
    port: { type: "string", default: "8787" },
    host: { type: "string" },
    db: { type: "string", default: DEFAULT_DATABASE_FILE },
    "local-at": { type: "string" },
    "open-window": { type: "boolean", default: false },
    app: { type: "string" },
    phone: { type: "boolean", default: false },
    log: { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  });
  // Answered before the environment and the other values are checked, so the help still prints
  // when a setting or the port is wrong. An error thrown by parseFlags itself still comes first.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const settings = readSettings(process.env);
  // LOG_LEVEL is looked at only with --log; without it a bad value goes unnoticed and no logger
  // option is passed.
  const level = values.log ? logLevel(process.env) : undefined;
  const port = parsePort(values.port);
  const localAt =
    values["local-at"] === undefined ? undefined : parseLatLon(values["local-at"], "--local-at");
  if (values.app !== undefined && !existsSync(join(values.app, "index.html"))) {
    throw new StartupError(`--app ${values.app}: no index.html there; build the app first (npm run build)`);
  }

  // A phone reaches the machine at its network address, over HTTPS for the camera, GPS and biometrics.
  let host = values.host ?? "localhost";
  // host is what the server listens on; publicHost is the name that goes into the certificate and
  // the printed URL. They differ only when --phone meets a wildcard --host.
  let publicHost = host;
  if (values.phone) {
    const address = values.host === undefined || WILDCARDS.includes(values.host) ? networkAddress() : host;
    if (address === undefined) {
      throw new StartupError(
        "--phone: this machine has no network address; join the phone's Wi-Fi or give --host ADDRESS",
      );
    }
    host = values.host ?? address;
    publicHost = address;
  }
  // Made once the database is open, beside it (its directory then exists).
  let certificate: PhoneCertificate | undefined;
  // Besides returning the certificate, the callback stores it for the messages below. It is handed
  // over only with --phone, so otherwise certificate stays undefined and the phone instructions
  // are skipped.
  const tls = async () => (certificate = await phoneCertificate(values.db, publicHost));

  const server = await startServer({
    db: values.db,
    port,
    host,
    settings,
    openWindow: values["open-window"],
    ...(localAt === undefined ? {} : { localAt }),
    ...(values.app === undefined ? {} : { appDir: values.app }),
    ...(level === undefined ? {} : { logger: { level } }),
    ...(values.phone ? { tls, publicHost } : {}),
  });

  // A wildcard is left here only without --phone, and then no tls is passed, so plain http on
  // localhost is the right URL.
  const base = WILDCARDS.includes(publicHost) ? `http://localhost:${server.port}` : server.url;
  // A password set through the environment is not echoed to the terminal; only the default one is
  // shown.
  const password = settings.demoPasswordIsDefault ? settings.demoPassword : "(the value of DEMO_PASSWORD)";
  const lines = [
    "",
    values.app === undefined ? `API server: ${base}/api` : `App: ${base}  (API at ${base}/api)`,
    `Demo teacher: DNI ${DEMO_DNI}, password ${password}`,
    `Database: ${values.db}${server.seeded ? " (new, seeded with demo data)" : ""}`,
    values["open-window"]
      ? "Marking window: open at any hour (--open-window)"
      : "Marking window: each assignment's class hours, give or take its tolerance",
  ];
  if (localAt !== undefined) lines.push(`Demo local moved to ${localAt.latitude},${localAt.longitude}`);
  if (certificate !== undefined) {
    const kept =
      certificate.certFile === undefined ? "not kept: the database is in memory" : certificate.certFile;
    lines.push(
      `Certificate: self-signed for ${publicHost}${certificate.created ? ", new" : ""} (${kept})`,
      "",
      `On the phone, on the same Wi-Fi, scan this code or open ${base}`,
      qrCode(base),
      "The phone warns that the connection is not private, once per certificate: on Android tap",
      `"Advanced" then "Proceed to ${publicHost} (unsafe)"; on an iPhone "Show Details" then "visit this website".`,
    );
  }
  lines.push("");
  console.log(lines.join("\n"));

  // Exits once the server has closed, with code 1 if closing fails.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with once, so a second Ctrl+C during a slow close finds no handler and ends the
  // process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // Every start-up failure is one line naming its cause, never a stack trace.
  if (error instanceof UsageError) console.error(`${error.message} (${HELP_HINT})`);
  else if (error instanceof SettingsError || error instanceof StartupError) console.error(error.message);
  else console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  // Exits explicitly, so anything opened before the failure cannot keep the process alive.
  process.exit(1);
});
