/** Helpers for the server's tests: a server on 127.0.0.1, a client that carries its cookie by hand, fixtures. */
import { Endpoint } from "../contract/endpoints";
import { spawn, type SpawnOptions } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { Agent, fetch as undiciFetch } from "undici";
import { startServer, type RunningServer, type ServerOptions } from "./server";
import { SESSION_COOKIE } from "./sessions";
import { DEFAULT_SETTINGS, type Settings } from "./settings";

/** Monday 6 January 2025, 07:30 local time: the seed's Monday entry starts then. */
export const MONDAY_0730 = new Date(2025, 0, 6, 7, 30, 0);

export class TestClock {
  now: Date;

  constructor(start: Date = MONDAY_0730) {
    this.now = new Date(start.getTime());
  }

  readonly read = (): Date => new Date(this.now.getTime());

  set(hours: number, minutes: number, dayOffset = 0): void {
    const next = new Date(MONDAY_0730.getTime());
    next.setDate(next.getDate() + dayOffset);
    next.setHours(hours, minutes, 0, 0);
    this.now = next;
  }
}

export async function startTestServer(
  options: { settings?: Partial<Settings>; clock?: TestClock } & Partial<
    Omit<ServerOptions, "settings" | "clock">
  > = {},
): Promise<RunningServer & { clock: TestClock }> {
  const { settings, clock: given, ...rest } = options;
  const clock = given ?? new TestClock();
  const server = await startServer({
    db: ":memory:",
    port: 0,
    host: "127.0.0.1",
    ...rest,
    settings: { ...DEFAULT_SETTINGS, ...settings },
    clock: clock.read,
  });
  return { ...server, clock };
}

export interface Reply {
  status: number;
  headers: Headers;
  /** Decoded JSON body, or undefined for an empty or non-JSON body. */
  json: Record<string, unknown> & { data?: unknown; message?: string };
  text: string;
}

/**
 * A client that keeps its cookies by hand from Set-Cookie: `cookie` the session's ("vesk_session=..."),
 * `others` the rest by name (the phone's device cookies), so a test can copy, drop or forge each.
 */
export class Client {
  readonly base: string;
  cookie: string | undefined;
  readonly others = new Map<string, string>();
  private readonly agent: Agent | undefined;

  /** `localAddress` sends from another loopback address (127.0.0.2), as a second device would. */
  constructor(base: string, options: { localAddress?: string } = {}) {
    this.base = base;
    this.agent =
      options.localAddress === undefined ? undefined : new Agent({ localAddress: options.localAddress });
  }

  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const init: RequestInit = { method, headers: { accept: "application/json", ...headers } };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      init.headers = { "content-type": "application/json", ...init.headers };
    }
    const cookies = [
      ...(this.cookie === undefined ? [] : [this.cookie]),
      ...[...this.others].map(([name, value]) => `${name}=${value}`),
    ];
    if (cookies.length > 0) init.headers = { cookie: cookies.join("; "), ...init.headers };
    const response =
      this.agent === undefined
        ? await fetch(`${this.base}${path}`, init)
        : ((await undiciFetch(`${this.base}${path}`, {
            ...(init as Parameters<typeof undiciFetch>[1]),
            dispatcher: this.agent,
          })) as unknown as Response);
    for (const header of response.headers.getSetCookie()) {
      const [pair = ""] = header.split(";");
      const expired = /max-age=0/i.test(header);
      const name = pair.slice(0, pair.indexOf("="));
      if (name === SESSION_COOKIE) this.cookie = expired ? undefined : pair;
      else if (expired) this.others.delete(name);
      else this.others.set(name, pair.slice(name.length + 1));
    }
    const text = await response.text();
    let json: Reply["json"];
    try {
      json = text === "" ? {} : (JSON.parse(text) as Reply["json"]);
    } catch {
      json = {};
    }
    return { status: response.status, headers: response.headers, json, text };
  }

  get(path: string): Promise<Reply> {
    return this.send("GET", path);
  }

  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply> {
    return this.send("POST", path, body, headers);
  }

  login(dni = "45678912", password = DEFAULT_SETTINGS.demoPassword): Promise<Reply> {
    return this.post(`/api${Endpoint.login.path}`, { dni, password });
  }
}

/** A PNG as a data URL, of the size the phone sends unless told otherwise. */
export function pngDataUrl(width = 360, height = 480): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(i / 4) % 251, 120, 90, 255], i);
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

/** The photo the phone sends: 360 x 480. */
export const PNG_DATA_URL = pngDataUrl();

export function unitLength(values: readonly number[]): number[] {
  const norm = Math.sqrt(values.reduce((sum, v) => sum + v * v, 0));
  return values.map((v) => v / norm);
}

/** A unit vector of the given length, different for each seed. */
export function embedding(seed: number, length = 128): number[] {
  return unitLength(
    Array.from({ length }, (_, i) => (Math.sin(seed * 12.9898 + i * 78.233) * 43758.5453) % 1),
  );
}

/** The phone's fallback when it finds no face: element i is (i mod 10) / 10. */
export const FALLBACK_EMBEDDING = Array.from({ length: 128 }, (_, i) => (i % 10) / 10);

/** The seed local (Plaza de Armas, Lima) as the phone sends it, shifted by metres east and north. */
export function positionNearLocal(eastMetres = 0, northMetres = 0, zone = 18, band = "L") {
  return {
    utm_huso: zone,
    utm_base: band,
    utm_x_este: Number((277617.45 + eastMetres).toFixed(2)),
    utm_y_norte: Number((8667487.9 + northMetres).toFixed(2)),
  };
}

const SERVER_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
// An absolute loader, so the child can run in any directory (a fresh one, as on a new machine).
export const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface CliOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Runs the child as this user and group (the test must be root). */
  user?: { uid: number; gid: number };
}

function spawnCli(args: readonly string[], options: CliOptions) {
  const spawnOptions: SpawnOptions = {
    stdio: ["ignore", "pipe", "pipe"],
    // The demo password is the default unless a test sets it.
    env: { ...process.env, DEMO_PASSWORD: "", LOG_LEVEL: "", ...options.env },
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    ...(options.user === undefined ? {} : options.user),
  };
  const child = spawn(process.execPath, ["--import", TSX_LOADER, SERVER_MAIN, ...args], spawnOptions);
  const output = { stdout: "", stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  return { child, output };
}

/** `npm run server -- ARGS` expected to stop by itself: its exit code and output. */
export function runServerCli(
  args: readonly string[],
  options: CliOptions = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, output } = spawnCli(args, options);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, ...output });
    });
  });
}

export interface CliServer {
  /** The printed base URL, such as http://127.0.0.1:40123 (without /api). */
  url: string;
  output: { stdout: string; stderr: string };
  stop(): Promise<void>;
}

/** `npm run server -- ARGS` started until it printed its closing blank line after the URL. */
export function startServerCli(args: readonly string[], options: CliOptions = {}): Promise<CliServer> {
  const { child, output } = spawnCli(args, options);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("close", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server did not start: ${output.stdout}${output.stderr}`));
    }, 20_000);
    child.stdout?.on("data", () => {
      const match = /(?:API server|App): (https?:\/\/\S+?)(?:\/api)?\s/.exec(output.stdout);
      // The banner ends with a blank line, which may come in one piece with the first log line (--log).
      const bannerDone = output.stdout.endsWith("\n\n") || output.stdout.includes("\n\n{");
      if (match?.[1] !== undefined && bannerDone) {
        clearTimeout(timer);
        resolve({ url: match[1], output, stop });
      }
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}: ${output.stdout}${output.stderr}`));
    });
  });
}
