// Throughput and p99 latency of the development API server on loopback: the profile (GET /mobile/me), a
// right login (scrypt) and a stored device mark; then a flood of wrong logins from many addresses, during
// which index.html, the profile and the teacher's login from her phone are timed. The server runs in a
// child process of its own, on a database file, so the load generator does not share its event loop.
// Prints figures; asserts nothing.
import { fork } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { Agent, request } from "undici";
import { DEMO_DNI } from "../server/seed";
import { startServer } from "../server/server";
import { DEFAULT_SETTINGS, type Settings } from "../server/settings";
import { positionNearLocal } from "../server/test-support";
import { Endpoint } from "../contract/endpoints";

const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.SERVER_BENCH_CONNECTIONS ?? 10);
const FLOOD_LOGINS = 1000;
/** Senders 127.0.0.2 to 127.0.0.101: loopback answers every 127/8 address, and the server counts each apart. */
const FLOOD_ADDRESSES = 100;

// Every login is right and every mark is stored: the limits and the repeat answer stay out of the way.
const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  loginMaxPerDni: 1_000_000,
  loginMaxPerAddress: 1_000_000,
  markRepeatSeconds: 0,
};

async function serve(db: string, appDir: string): Promise<void> {
  const server = await startServer({
    db,
    port: 0,
    host: "127.0.0.1",
    settings: SETTINGS,
    openWindow: true,
    appDir,
  });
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

function p99(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/** Milliseconds of one request, its body read. */
async function timed(send: () => Promise<{ statusCode: number; body: { dump(): Promise<void> } }>) {
  const started = performance.now();
  const answer = await send();
  await answer.body.dump();
  return { ms: performance.now() - started, status: answer.statusCode };
}

/**
 * 1000 wrong logins for unknown DNIs (each costs a full password check) from 100 addresses at once; while
 * they last, index.html and the profile are fetched one after another, and the teacher logs in once from
 * her phone (its device cookie) at one of the flooding addresses, once the flood's first answers are back.
 */
async function flood(base: string, session: string, device: string): Promise<void> {
  const json = { "content-type": "application/json", accept: "application/json" };
  const senders = Array.from(
    { length: FLOOD_ADDRESSES },
    (_, i) => new Agent({ localAddress: `127.0.0.${i + 2}` }),
  );
  const statuses = new Map<number, number>();
  let pending = FLOOD_LOGINS;
  const started = performance.now();
  const logins = Array.from({ length: FLOOD_LOGINS }, (_, i) =>
    timed(() =>
      request(`${base}/api${Endpoint.login.path}`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ dni: String(80_000_000 + i), password: "no-es-la-clave" }),
        dispatcher: senders[i % FLOOD_ADDRESSES],
      }),
    ).then((result) => {
      statuses.set(result.status, (statuses.get(result.status) ?? 0) + 1);
      pending -= 1;
    }),
  );
  const during = async (send: () => ReturnType<typeof request>) => {
    const samples: number[] = [];
    while (pending > 0) samples.push((await timed(send)).ms);
    return samples;
  };
  // Her login once the flood is under way: its first answers are back, its checks have begun.
  const underWay = new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (pending < FLOOD_LOGINS) {
        clearInterval(poll);
        resolve();
      }
    }, 1);
  });
  const [index, me, teacher] = await Promise.all([
    during(() => request(`${base}/index.html`)),
    during(() =>
      request(`${base}/api${Endpoint.me.path}`, { headers: { accept: "application/json", cookie: session } }),
    ),
    underWay.then(() =>
      timed(() =>
        request(`${base}/api${Endpoint.login.path}`, {
          method: "POST",
          headers: { ...json, cookie: device },
          body: JSON.stringify({ dni: DEMO_DNI, password: SETTINGS.demoPassword }),
          dispatcher: senders[0],
        }),
      ),
    ),
  ]);
  await Promise.all(logins);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  await Promise.all(senders.map((sender) => sender.close()));
  const answers = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status}`);
  console.log(
    `flood of ${FLOOD_LOGINS} wrong logins from ${FLOOD_ADDRESSES} addresses: ${seconds} s, answers ${answers.join(", ")}; ` +
      `${index.length} index and ${me.length} me samples; teacher login with her device cookie: ${teacher.status}`,
  );
  console.log(
    `flood: index p99 ${p99(index).toFixed(0)} ms, me p99 ${p99(me).toFixed(0)} ms, teacher login ${teacher.ms.toFixed(0)} ms`,
  );
}

async function post(url: string, body: unknown, cookie?: string): Promise<Response> {
  const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
  if (cookie !== undefined) headers.cookie = cookie;
  return fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-server-bench-"));
  // The app's page as a static file: its read shares the worker threads with the password checks.
  const appDir = join(dir, "app");
  mkdirSync(appDir);
  copyFileSync(fileURLToPath(new URL("../index.html", import.meta.url)), join(appDir, "index.html"));
  const child = fork(fileURLToPath(import.meta.url), ["--serve", join(dir, "bench.db"), appDir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.once("message", (message) => resolve((message as { url: string }).url));
      child.once("exit", (code) => reject(new Error(`the server exited with ${String(code)}`)));
    });
    const credentials = { dni: DEMO_DNI, password: SETTINGS.demoPassword };
    const login = await post(`${base}/api${Endpoint.login.path}`, credentials);
    const [cookie, device] = login.headers.getSetCookie().map((header) => header.split(";")[0]);
    if (!login.ok || cookie === undefined || device === undefined)
      throw new Error(`login failed: ${login.status}`);
    const enabled = await post(`${base}/api${Endpoint.enableLocalDevice.path}`, {}, cookie);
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
      { url: `${base}/api${Endpoint.me.path}`, headers: { accept: "application/json", cookie } },
      200,
    );
    const logins = await load(
      "login",
      {
        url: `${base}/api${Endpoint.login.path}`,
        method: "POST",
        headers: json,
        body: JSON.stringify(credentials),
      },
      200,
    );
    const marks = await load(
      "mark",
      {
        url: `${base}/api${Endpoint.mark.path}`,
        method: "POST",
        headers: { ...json, cookie },
        body: JSON.stringify(mark),
      },
      201,
    );
    const line = (phase: Phase) =>
      `${phase.name} ${phase.requestsPerSecond.toFixed(0)} req/s p99 ${phase.p99} ms`;
    console.log(`server: ${[me, logins, marks].map(line).join(", ")}`);
    await flood(base, cookie, device);
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3] ?? ":memory:", process.argv[4] ?? ".");
else await bench();
