// Throughput and p99 latency of the development API server on loopback: the profile (GET /mobile/me), a
// right login (scrypt) and a stored device mark. The server runs in a child process of its own, on a
// database file, so the load generator does not share its event loop. Prints figures; asserts nothing.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { DEMO_DNI } from "../server/seed";
import { startServer } from "../server/server";
import { DEFAULT_SETTINGS, type Settings } from "../server/settings";
import { positionNearLocal } from "../server/test-support";

const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.SERVER_BENCH_CONNECTIONS ?? 10);

// Every login is right and every mark is stored: the limits and the repeat answer stay out of the way.
const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  loginMaxPerDni: 1_000_000,
  loginMaxPerAddress: 1_000_000,
  markRepeatSeconds: 0,
};

async function serve(db: string): Promise<void> {
  const server = await startServer({ db, port: 0, host: "127.0.0.1", settings: SETTINGS, openWindow: true });
  process.send?.({ url: server.url });
  process.once("disconnect", () => void server.close().finally(() => process.exit(0)));
}

interface Phase {
  name: string;
  requestsPerSecond: number;
  p99: number;
}

async function load(name: string, options: autocannon.Options, expected: number): Promise<Phase> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  const unexpected = result.statusCodeStats
    ? Object.entries(result.statusCodeStats)
        .filter(([code]) => Number(code) !== expected)
        .reduce((sum, [, stats]) => sum + (stats as { count: number }).count, 0)
    : result.non2xx;
  console.log(
    `${name}: ${result.requests.average.toFixed(0)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
      `(${result.requests.total} requests, ${CONNECTIONS} connections, ${SECONDS} s, ` +
      `${unexpected} not ${expected}, ${result.errors} errors, ${result.timeouts} time-outs)`,
  );
  return { name, requestsPerSecond: result.requests.average, p99: result.latency.p99 };
}

async function post(url: string, body: unknown, cookie?: string): Promise<Response> {
  const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
  if (cookie !== undefined) headers.cookie = cookie;
  return fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-server-bench-"));
  const child = fork(fileURLToPath(import.meta.url), ["--serve", join(dir, "bench.db")], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.once("message", (message) => resolve((message as { url: string }).url));
      child.once("exit", (code) => reject(new Error(`the server exited with ${String(code)}`)));
    });
    const credentials = { dni: DEMO_DNI, password: SETTINGS.demoPassword };
    const login = await post(`${base}/api/mobile/login`, credentials);
    const cookie = login.headers.getSetCookie()[0]?.split(";")[0];
    if (!login.ok || cookie === undefined) throw new Error(`login failed: ${login.status}`);
    const enabled = await post(`${base}/api/mobile/biometria/local-device/habilitar`, {}, cookie);
    if (!enabled.ok) throw new Error(`enabling the device biometric failed: ${enabled.status}`);
    const json = { "content-type": "application/json", accept: "application/json" };
    const mark = {
      alta_trabajador_id: 1,
      biometric_method: "local_device",
      ...positionNearLocal(4, -3),
      biometric_passed: true,
    };

    console.log(`loopback ${base}, ${CONNECTIONS} connections, ${SECONDS} s per endpoint`);
    const me = await load(
      "me",
      { url: `${base}/api/mobile/me`, headers: { accept: "application/json", cookie } },
      200,
    );
    const logins = await load(
      "login",
      { url: `${base}/api/mobile/login`, method: "POST", headers: json, body: JSON.stringify(credentials) },
      200,
    );
    const marks = await load(
      "mark",
      {
        url: `${base}/api/mobile/marcaciones`,
        method: "POST",
        headers: { ...json, cookie },
        body: JSON.stringify(mark),
      },
      201,
    );
    const line = (phase: Phase) =>
      `${phase.name} ${phase.requestsPerSecond.toFixed(0)} req/s p99 ${phase.p99} ms`;
    console.log(`server: ${[me, logins, marks].map(line).join(", ")}`);
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3] ?? ":memory:");
else await bench();
