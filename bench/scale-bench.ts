// Cost as the data grows, in one run. Server: the median latency of each route on loopback with two database
// sizes (load teachers with a year of marks each, from `server:admin seed-load`), one request at a time.
// Client: the app as it ships, in headless Chromium at 4x CPU slowdown, for a teacher with 500 marks in the
// week and 400 periods: opening the history sheet, opening "/schedule", and the longest task meanwhile.
// Databases and the build live in a temporary directory that is removed at the end. Prints figures only.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { Agent, request } from "undici";
import { build } from "vite";
import { chromiumPath } from "../e2e/support/chromium-path";
import { addDays, localDateTime } from "../server/clock";
import { openDatabase } from "../server/database";
import { LOAD_FIRST_DNI } from "../server/load-seed";
import { hashPassword } from "../server/passwords";
import { DEMO_LOCAL_AT, localPosition, seedDemo } from "../server/seed";
import { startServer } from "../server/server";
import { DEFAULT_SETTINGS, type Settings } from "../server/settings";
import { Store } from "../server/store";
import { PNG_DATA_URL, embedding } from "../server/test-support";
import { Endpoint } from "../contract/endpoints";

const SIZES = (process.env.SCALE_BENCH_TEACHERS ?? "1000,50000").split(",").map(Number);
const YEARS = Number(process.env.SCALE_BENCH_YEARS ?? 1);
/** Teachers spread over each database whose requests are timed, and rounds of every route per teacher. */
const TEACHERS_TIMED = 20;
const ROUNDS = Number(process.env.SCALE_BENCH_ROUNDS ?? 10);
const CLIENT_RUNS = Number(process.env.SCALE_BENCH_CLIENT_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const PASSWORD = "carga-bench-1";

// Every login is right and every mark is stored: the limits and the repeat answer stay out of the way.
const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  loginMaxPerDni: 1_000_000,
  loginMaxPerAddress: 1_000_000,
  markRepeatSeconds: 0,
};

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const percentile = (values: readonly number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;
const ms = (value: number) => (value >= 10 ? value.toFixed(0) : value.toFixed(2));

/** The child process: serves one database (and the built app) until the parent lets go. */
async function serve(db: string, appDir: string | undefined): Promise<void> {
  const server = await startServer({
    db,
    port: 0,
    host: "127.0.0.1",
    settings: SETTINGS,
    openWindow: true,
    ...(appDir === undefined ? {} : { appDir }),
  });
  process.send?.({ port: server.port });
  process.once("disconnect", () => void server.close().finally(() => process.exit(0)));
}

interface Child {
  port: number;
  stop(): Promise<void>;
}

async function startChild(db: string, appDir?: string): Promise<Child> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve", db, ...(appDir ? [appDir] : [])], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the server exited with ${String(code)}`)));
  });
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    },
  };
}

/** Child processes still running, ended if the bench is interrupted. */
const running = new Set<ChildProcess>();

/** `npm run server:admin -- seed-load` into a new file. */
function seedLoadFile(db: string, teachers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", "server/admin-cli.ts", "seed-load", "--db", db];
    const child = spawn(
      process.execPath,
      [...args, "--teachers", String(teachers), "--years", String(YEARS), "--password", PASSWORD],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    running.add(child);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => running.delete(child));
    child.once("exit", (code) =>
      code === 0 ? resolve(output.trim().split("\n").at(-1) ?? "") : reject(new Error(`seed-load: ${code}`)),
    );
  });
}

interface Profile {
  dni: string;
  marks: number;
  periods: number;
}

/** The profile the client is timed with, and a small one whose login shows what the app costs without lists. */
const PROFILE: Profile = { dni: "80000001", marks: 500, periods: 400 };
const SMALL_PROFILE: Profile = { dni: "80000002", marks: 4, periods: 5 };

/** Teachers with an approved face (so the login leads home), one assignment, its periods and marks. */
async function seedProfiles(db: string): Promise<void> {
  const { db: file } = openDatabase(db);
  const store = new Store(file);
  const now = new Date();
  seedDemo(store, now, await hashPassword(SETTINGS.demoPassword));
  const hash = await hashPassword(PASSWORD);
  for (const profile of [PROFILE, SMALL_PROFILE])
    store.transaction(() => addProfile(store, profile, now, hash));
  file.close();
}

function addProfile(store: Store, { dni, marks, periods }: Profile, now: Date, hash: string): void {
  {
    const teacherId = store.insertTeacher(dni, "Docente Con Perfil Extenso", hash);
    store.enableLocalBiometric(teacherId);
    // An approved face, so the login goes to the home screen rather than to the enrolment.
    const png = Buffer.from(PNG_DATA_URL.split(",")[1] ?? "", "base64");
    store.saveFace(teacherId, png, embedding(1), "approved");
    const localId = store.insertLocal({
      code: null,
      name: "Local del perfil extenso",
      ...DEMO_LOCAL_AT,
      ...localPosition(DEMO_LOCAL_AT.latitude, DEMO_LOCAL_AT.longitude),
    });
    const altaId = store.insertAssignment(
      teacherId,
      store.institutionId("I.E. Perfil Extenso"),
      localId,
      "2000-01-01",
      null,
    );
    const horarioId = store.insertHorario(altaId, 15);
    for (let i = 0; i < periods; i++) {
      const minutes = 6 * 60 + (Math.floor(i / 7) % 48) * 20;
      const time = (m: number) =>
        `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}:00`;
      // Every third name is long enough to take two lines.
      const course =
        i % 3 === 0 ? `Curso ${i + 1} de educacion para el trabajo y ciudadania` : `Curso ${i + 1}`;
      store.insertPeriod(horarioId, (i % 7) + 1, time(minutes), time(minutes + 45), course);
    }
    // The six days before today, about 84 a day, none in the future.
    for (let i = 0; i < marks; i++) {
      const day = addDays(now, -1 - Math.floor(i / 84));
      day.setHours(6, 0, 0, 0);
      const at = new Date(day.getTime() + (i % 84) * 11 * 60_000);
      store.insertMark({
        altaId,
        type: i % 2 === 0 ? "E" : "S",
        markedAt: localDateTime(at),
        channel: i % 5 === 0 ? "B" : "M",
        processed: i % 4 !== 0,
        method: null,
        position: null,
        distance: null,
      });
    }
  }
}

// Server

interface Reply {
  status: number;
  body: { data?: unknown };
  ms: number;
}

class Timed {
  private readonly agent = new Agent({ connections: 1 });
  cookie = "";

  constructor(private readonly base: string) {}

  async send(method: "GET" | "POST", path: string, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (this.cookie !== "") headers.cookie = this.cookie;
    const started = performance.now();
    const response = await request(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: this.agent,
    });
    const text = await response.body.text();
    const elapsed = performance.now() - started;
    const setCookie = response.headers["set-cookie"];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (first !== undefined) this.cookie = first.split(";")[0] ?? "";
    return { status: response.statusCode, body: JSON.parse(text) as { data?: unknown }, ms: elapsed };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

const ROUTES = ["login", "me", "horario", "marcaciones", "prevalidar", "mark"] as const;
type Route = (typeof ROUTES)[number];

interface Assignment {
  alta_trabajador_id: number;
  local_marcacion: { local: { utm_huso: number; utm_base: string; utm_x_este: number; utm_y_norte: number } };
}

const WARM_UP_ROUNDS = 3;

/** The timed teachers of one database, spread over its DNIs, and the latencies of their requests. */
class SizeRun {
  readonly samples = Object.fromEntries(ROUTES.map((route) => [route, [] as number[]])) as Record<
    Route,
    number[]
  >;
  private readonly clients: { client: Timed; mark: Record<string, unknown> }[] = [];

  constructor(
    private readonly port: number,
    private readonly teachers: number,
  ) {}

  private static expect(reply: Reply, status: number, what: string): Reply {
    if (reply.status !== status) throw new Error(`${what}: ${reply.status}`);
    return reply;
  }

  async logIn(): Promise<void> {
    const count = Math.min(TEACHERS_TIMED, this.teachers);
    for (let i = 0; i < count; i++) {
      const dni = String(LOAD_FIRST_DNI + Math.floor(((i + 0.5) * this.teachers) / count));
      const client = new Timed(`http://127.0.0.1:${this.port}`);
      const login = SizeRun.expect(
        await client.send("POST", `/api${Endpoint.login.path}`, { dni, password: PASSWORD }),
        200,
        "login",
      );
      this.samples.login.push(login.ms);
      const [assignment] = (login.body.data as { assignments: Assignment[] }).assignments;
      if (assignment === undefined) throw new Error(`${dni} has no assignment`);
      const local = assignment.local_marcacion.local;
      // A device mark right at the local.
      this.clients.push({
        client,
        mark: {
          alta_trabajador_id: assignment.alta_trabajador_id,
          biometric_method: "local_device",
          biometric_passed: true,
          utm_huso: local.utm_huso,
          utm_base: local.utm_base,
          utm_x_este: local.utm_x_este,
          utm_y_norte: local.utm_y_norte,
        },
      });
    }
  }

  /** Every route once per teacher; a warm-up round (statements, JIT, page cache) is not counted. */
  async round(counted: boolean): Promise<void> {
    const { expect } = SizeRun;
    for (const { client, mark } of this.clients) {
      const alta = { alta_trabajador_id: mark.alta_trabajador_id };
      const replies: [Route, Reply][] = [
        ["me", expect(await client.send("GET", `/api${Endpoint.me.path}`), 200, "me")],
        ["horario", expect(await client.send("GET", `/api${Endpoint.schedule.path}`), 200, "horario")],
        ["marcaciones", expect(await client.send("GET", `/api${Endpoint.marks.path}`), 200, "marcaciones")],
        [
          "prevalidar",
          expect(await client.send("POST", `/api${Endpoint.prevalidate.path}`, alta), 200, "prevalidar"),
        ],
        ["mark", expect(await client.send("POST", `/api${Endpoint.mark.path}`, mark), 201, "mark")],
      ];
      if (counted) for (const [route, reply] of replies) this.samples[route].push(reply.ms);
    }
  }

  close(): Promise<void> {
    return Promise.all(this.clients.map(({ client }) => client.close())).then(() => undefined);
  }
}

// Client

interface ClientRun {
  sheet: number;
  schedule: number;
  longest: { home: number; sheet: number; schedule: number };
  rows: { closed: number; sheet: number; schedule: number };
}

/**
 * Put into every page before its own scripts, as plain text so the bench's compiler adds nothing to it: the
 * long tasks as they happen, and a click timed to the first frame painted once a condition holds: the frame
 * is painted right after the animation frame callback that sees the change, and a task queued there runs
 * after that paint.
 */
const IN_PAGE = `
window.benchLongTasks = [];
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (entry) {
    window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  });
}).observe({ type: "longtask", buffered: true });
window.benchClickToFrame = function (find, ready) {
  return new Promise(function (resolve, reject) {
    var element = find();
    if (!element) return reject(new Error("nothing to click"));
    var start = performance.now();
    element.click();
    function check() {
      if (ready()) {
        setTimeout(function () { resolve({ ms: performance.now() - start, start: start }); });
      } else if (performance.now() - start > 20000) {
        reject(new Error("not ready 20 s after the click"));
      } else {
        requestAnimationFrame(check);
      }
    }
    requestAnimationFrame(check);
  });
};
`;

/** Milliseconds from a click on what `find` gives to the first frame painted once `ready` holds (both JS). */
function clickToFrame(page: Page, find: string, ready: string): Promise<{ ms: number; start: number }> {
  return page.evaluate(`window.benchClickToFrame(() => (${find}), () => (${ready}))`);
}

/** The longest task that started at or after `since` (a page time in ms). */
function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    `Math.max(0, ...window.benchLongTasks.filter((t) => t.start >= ${since}).map((t) => t.duration))`,
  );
}

const quiet = (page: Page, millis: number) => page.waitForTimeout(millis);

/** Waits until two seconds have passed without a long task (at most 60 s). */
async function quietUntilNoLongTask(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const now = await page.evaluate<number>("performance.now()");
    const last = await page.evaluate<number>(
      "Math.max(0, ...window.benchLongTasks.map((t) => t.start + t.duration))",
    );
    if (now - last > 2000) return;
    await quiet(page, 500);
  }
}

async function clientRun(browser: Browser, url: string, profile: Profile): Promise<ClientRun> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { ...DEMO_LOCAL_AT, accuracy: 5 },
  });
  await context.addInitScript({ content: IN_PAGE });
  // The face engine, which the app starts loading at login, is left out: its long start-up task would hide
  // the app's own tasks here (bench:face measures it), and without it the app just captures later.
  await context.route(/\/assets\/(face-(engine|inference)[^/]*\.js|models\/.*|.*\.wasm)$/, (route) =>
    route.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await page.goto(`${url}/login`);
    // The login page loads and warms the face engine (one long task of its own); the login is timed after.
    await page.waitForLoadState("networkidle");
    await quietUntilNoLongTask(page);
    await page.getByLabel("DNI", { exact: true }).fill(profile.dni);
    await page.getByLabel("Contrasena", { exact: true }).fill(PASSWORD);
    const loginAt = await page.evaluate<number>("performance.now()");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await page.waitForURL(/\/home$/);
    const history = page.getByRole("region", { name: "Historial de la semana" });
    await history.getByText(String(profile.marks), { exact: true }).waitFor();
    // The location check, the preloads and any late work of the home screen settle first.
    await quiet(page, 2500);
    const homeLongest = await longestSince(page, loginAt);
    const closedRows = await history.locator("li").count();

    const handle = `document.querySelector('button[aria-label="Cambiar tamano: Historial de la semana"]')`;
    const sheet = await clickToFrame(
      page,
      handle,
      `${handle}.getAttribute("aria-expanded") === "true" && document.querySelectorAll('section[aria-label="Historial de la semana"] li').length > 0`,
    );
    await quiet(page, 1000);
    const sheetLongest = await longestSince(page, sheet.start);
    const sheetRows = await history.locator("li").count();

    const schedule = await clickToFrame(
      page,
      `[...document.querySelectorAll('nav[aria-label="Acciones"] button')].find((b) => b.textContent.includes("Horario"))`,
      `document.querySelectorAll('ul[aria-label="Horario de la semana"] > li').length > 0`,
    );
    await quiet(page, 1000);
    const scheduleLongest = await longestSince(page, schedule.start);
    const scheduleRows = await page
      .getByRole("list", { name: "Horario de la semana" })
      .getByRole("listitem")
      .count();
    return {
      sheet: sheet.ms,
      schedule: schedule.ms,
      longest: { home: homeLongest, sheet: sheetLongest, schedule: scheduleLongest },
      rows: { closed: closedRows, sheet: sheetRows, schedule: scheduleRows },
    };
  } finally {
    await context.close();
  }
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-scale-"));
  // Ctrl-C: the seeding and serving processes end too, and the gigabytes in the directory go.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      for (const child of running) child.kill();
      rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  const stops: (() => Promise<void>)[] = [];
  try {
    const files = SIZES.map((teachers) => join(dir, `load-${teachers}.db`));
    const appDir = join(dir, "app");
    const profileDb = join(dir, "profile.db");
    delete process.env.API_BASE_URL;
    const started = performance.now();
    const [seeded] = await Promise.all([
      Promise.all(SIZES.map((teachers, i) => seedLoadFile(files[i] ?? "", teachers))),
      build({ logLevel: "error", build: { outDir: appDir, emptyOutDir: true } }),
      seedProfiles(profileDb),
    ]);
    for (const line of seeded) console.log(line);
    console.log(`seeded and built in ${((performance.now() - started) / 1000).toFixed(0)} s`);

    // Server: each file in a server of its own, all running; the rounds alternate between them, so a
    // change in the machine's load meanwhile touches every size alike.
    const children = await Promise.all(files.map((file) => startChild(file)));
    for (const child of children) stops.push(() => child.stop());
    const sizeRuns = SIZES.map((teachers, i) => new SizeRun(children[i]?.port ?? 0, teachers));
    for (const run of sizeRuns) await run.logIn();
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const order = round % 2 === 0 ? sizeRuns : [...sizeRuns].reverse();
      for (const run of order) await run.round(round >= WARM_UP_ROUNDS);
    }
    await Promise.all(sizeRuns.map((run) => run.close()));
    await Promise.all(children.map((child) => child.stop()));
    const medians = sizeRuns.map((run, i) => {
      const row = Object.fromEntries(ROUTES.map((route) => [route, median(run.samples[route])])) as Record<
        Route,
        number
      >;
      const size = (statSync(files[i] ?? "").size / 1024 ** 3).toFixed(2);
      console.log(
        `server at ${SIZES[i]} teachers (${size} GB), median/p90 ms: ` +
          ROUTES.map((route) => `${route} ${ms(row[route])}/${ms(percentile(run.samples[route], 0.9))}`).join(
            ", ",
          ),
      );
      return row;
    });
    const small = medians[0];
    const large = medians.at(-1);
    if (small === undefined || large === undefined) throw new Error("no sizes");
    console.log(
      `server large/small: ${ROUTES.map((route) => `${route} ${(large[route] / small[route]).toFixed(2)}x`).join(", ")}`,
    );

    // Client: the profile of 500 marks and 400 periods, served with the built app.
    const child = await startChild(profileDb, appDir);
    stops.push(() => child.stop());
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const runs: ClientRun[] = [];
    const smallRuns: ClientRun[] = [];
    try {
      const url = `http://localhost:${child.port}`;
      for (let i = 0; i < CLIENT_RUNS; i++) runs.push(await clientRun(browser, url, PROFILE));
      for (let i = 0; i < 3; i++) smallRuns.push(await clientRun(browser, url, SMALL_PROFILE));
    } finally {
      await browser.close();
      await child.stop();
    }
    const of = (pick: (run: ClientRun) => number, from = runs) => median(from.map(pick));
    const list = (pick: (run: ClientRun) => number) => runs.map((run) => pick(run).toFixed(0)).join(", ");
    const figures = (from: ClientRun[]) =>
      `sheet open ${of((r) => r.sheet, from).toFixed(0)}, schedule open ${of((r) => r.schedule, from).toFixed(0)}; ` +
      `longest task: login to home ${of((r) => r.longest.home, from).toFixed(0)}, sheet open ${of((r) => r.longest.sheet, from).toFixed(0)}, schedule open ${of((r) => r.longest.schedule, from).toFixed(0)}; ` +
      `rows mounted: closed sheet ${of((r) => r.rows.closed, from)}, open sheet ${of((r) => r.rows.sheet, from)}, schedule ${of((r) => r.rows.schedule, from)}`;
    const slowdown = `${CPU_SLOWDOWN}x CPU, median of ${runs.length}`;
    console.log(
      `client, ${PROFILE.marks} marks and ${PROFILE.periods} periods (${slowdown}), ms: ${figures(runs)}`,
    );
    console.log(`  runs: sheet open ${list((r) => r.sheet)}; schedule open ${list((r) => r.schedule)}`);
    console.log(
      `client, ${SMALL_PROFILE.marks} marks and ${SMALL_PROFILE.periods} periods for comparison, ms: ${figures(smallRuns)}`,
    );
    const longest = of((r) => Math.max(r.longest.home, r.longest.sheet, r.longest.schedule));
    const [n1, n2] = [SIZES[0], SIZES.at(-1)];
    console.log(
      `scale: horario ${ms(small.horario)} ms at ${n1} vs ${ms(large.horario)} ms at ${n2}, mark ${ms(small.mark)} vs ${ms(large.mark)} ms, ` +
        `sheet open ${of((r) => r.sheet).toFixed(0)} ms, schedule open ${of((r) => r.schedule).toFixed(0)} ms, longest task ${longest.toFixed(0)} ms`,
    );
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3] ?? ":memory:", process.argv[4]);
else await bench();
