// Builds the app twice (with the API beside it, and without any API) and serves both on loopback.
import { rmSync } from "node:fs";
import { build } from "vite";
import { startServer } from "../../server/server";
import { DEFAULT_SETTINGS } from "../../server/settings";
import { APP_PORT, E2E_DB, NO_API_PORT } from "./app-server";

async function buildApp(outDir: string, apiBaseUrl: string | undefined): Promise<void> {
  if (apiBaseUrl === undefined) delete process.env.API_BASE_URL;
  else process.env.API_BASE_URL = apiBaseUrl;
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

await buildApp("dist-e2e", undefined);
await buildApp("dist-e2e-no-api", "");
for (const suffix of ["", "-wal", "-shm"]) rmSync(`${E2E_DB}${suffix}`, { force: true });

// Many logins from one address during a run: the limits are raised, every other setting is the default.
const settings = { ...DEFAULT_SETTINGS, loginMaxPerAddress: 100_000, loginMaxPerDni: 100_000 };
const servers = await Promise.all([
  startServer({
    db: E2E_DB,
    port: APP_PORT,
    host: "127.0.0.1",
    settings,
    openWindow: true,
    appDir: "dist-e2e",
  }),
  startServer({ db: ":memory:", port: NO_API_PORT, host: "127.0.0.1", settings, appDir: "dist-e2e-no-api" }),
]);
console.log(`e2e app on ${servers.map((s) => s.url).join(" and ")}`);

const stop = () => void Promise.all(servers.map((s) => s.close())).finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
