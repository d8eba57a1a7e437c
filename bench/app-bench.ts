// The app as it ships, in headless Chromium against the development API server on loopback (compressed
// and cached as `npm start` serves it): the JS a usable login needs, how soon the login is usable on a slow
// phone and network, the longest main-thread task of each step of a teacher's way at 4x CPU, and a fresh
// phone's face mark and device mark from the press to the painted message. Prints figures only; it
// asserts nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { devices, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { Endpoint } from "../contract/endpoints";
import type { TraceEvent } from "./support/trace-event";
import { DEMO_DNI } from "../server/seed";
import { fakeCameraVideo } from "../e2e/support/fake-camera";
import {
  CPU_SLOWDOWN,
  chooseMethod,
  expectRegistered,
  fillLogin,
  ingresar,
  marcar,
  median,
  newPhone,
  prepareTeacher,
  pressAndTime,
  tomarFoto,
  startBenchRig,
  validar,
  type Pressed,
} from "./support/phone";

const LOGIN_RUNS = Number(process.env.APP_BENCH_LOGIN_RUNS ?? 5);
const TASK_RUNS = Number(process.env.APP_BENCH_TASK_RUNS ?? 3);
const MARK_RUNS = Number(process.env.APP_BENCH_MARK_RUNS ?? 5);
// Lighthouse's mobile network (slow 4G) as DevTools applies it: 150 ms RTT × 3.75, 1.6 Mbit/s and
// 750 kbit/s × 0.9.
const SLOW_4G = {
  latency: 562.5,
  downloadThroughput: (1.6e6 * 0.9) / 8,
  uploadThroughput: (750e3 * 0.9) / 8,
};
const AFTER_HOME_MS = 5000;
const OUT_DIR = mkdtempSync(join(tmpdir(), "vesk-bench-app-"));
const CAMERA_VIDEO = fakeCameraVideo("one-face");

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(", ");

async function phone(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block", ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

interface LoginRun {
  readyAt: number;
  scripts: string[];
  /** Scripts whose request started only after the entry script had arrived. */
  chained: string[];
}

/** From the start of navigation to an enabled "Ingresar" (the session restore has answered), on slow 4G. */
async function loginReady(browser: Browser, url: string): Promise<LoginRun> {
  const { context, page, cdp } = await phone(browser);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
  await page.goto(`${url}/login`, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll("button")].find((b) =>
        b.textContent?.includes("Ingresar"),
      );
      return (
        button !== undefined &&
        !button.disabled &&
        button.getAttribute("aria-disabled") !== "true" &&
        performance.now()
      );
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  const readyAt = (await handle.jsonValue()) as number;
  const entries = await page.evaluate((ready) => {
    const scripts = performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime <= ready)
      .map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      }));
    return scripts;
  }, readyAt);
  await context.close();
  const entry = entries.find((e) => /^\/assets\/index-/.test(e.path));
  return {
    readyAt,
    scripts: entries.map((e) => e.path),
    chained: entries.filter((e) => entry && e.start >= entry.end).map((e) => e.path),
  };
}

const PHASES = [
  "marcar",
  "capture open",
  "live guide",
  "tomar foto",
  "result",
  "login key",
  "after login",
] as const;
/** How long the live guide is watched before "Tomar foto": several of its looks at the preview. */
const LIVE_GUIDE_MS = 3000;
type Phase = (typeof PHASES)[number];

/** The mark's own request after a press: the first to the marks' path (the reloads come after it). */
async function markRequestAfter(page: Page, pressedAt: number): Promise<{ start: number }> {
  // Runs in the page: the path goes in as an argument.
  const entry = await page.evaluate(
    ({ after, path }) => {
      const found = performance
        .getEntriesByType("resource")
        .find((e) => new URL(e.name).pathname.endsWith(path) && e.startTime >= after);
      return found && { start: found.startTime };
    },
    { after: pressedAt, path: Endpoint.mark.path },
  );
  if (!entry) throw new Error("no mark request after the press");
  return entry;
}

/**
 * One fresh phone from the login form to a face mark's message, traced: the longest main-thread task of
 * each step. Each window runs from a press (page clock) to the first frame that shows its outcome, except
 * "login key" (the typing into each field, without the taps into them), "after login" (to 5 s after home), "live guide" (3 s of the capture page waiting for the press),
 * "tomar foto" (to the mark's request leaving) and "result" (from then to 1 s after the message).
 */
async function longestTasks(browser: Browser, url: string, password: string): Promise<Record<Phase, number>> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(`${url}/login`);
    await page.getByLabel("DNI", { exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    // The runner's own page script is compiled at its first wait for a page function (a long task of its
    // own at 4x): before the trace, so that the typing's window does not count it.
    await page.waitForFunction(() => true);
    await browser.startTracing(page, {
      categories: [
        "toplevel",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "blink.user_timing",
        ...(process.env.APP_BENCH_PROFILE ? ["disabled-by-default-v8.cpu_profiler"] : []),
      ],
    });
    const windows: Partial<Record<Phase, [number, number][]>> = {};
    const sync = await page.evaluate(() => performance.mark("bench-sync").startTime);
    // Only the typing counts: the runner's tap into a field runs its own checks in the page (its hit-target
    // listeners, the locator's queries) in the tap's task, which says nothing about the form.
    const keys: [number, number][] = [];
    for (const [label, text] of [
      ["DNI", DEMO_DNI],
      ["Contrasena", password],
    ] as const) {
      await page.getByLabel(label, { exact: true }).click();
      const from = await page.evaluate(() => performance.now());
      // A teacher's pace; each key's work is done before the next.
      await page.keyboard.type(text, { delay: 150 });
      keys.push([from, await page.evaluate(() => performance.now())]);
    }
    windows["login key"] = keys;
    const login = await pressAndTime(page, ingresar(page), "home");
    await page.waitForTimeout(AFTER_HOME_MS);
    windows["after login"] = [[login.pressedAt, login.shownAt + AFTER_HOME_MS]];
    const opened = await pressAndTime(page, marcar(page), "markReady");
    windows.marcar = [[opened.pressedAt, opened.shownAt]];
    await chooseMethod(page, "Rostro");
    await page.waitForTimeout(300);
    const capture = await pressAndTime(page, validar(page), "captureReady");
    windows["capture open"] = [[capture.pressedAt, capture.shownAt]];
    // The guide looks at a preview frame every few hundred milliseconds while the page waits for the press.
    const guideFrom = await page.evaluate(() => performance.now());
    await page.waitForTimeout(LIVE_GUIDE_MS);
    windows["live guide"] = [[guideFrom, guideFrom + LIVE_GUIDE_MS]];
    const mark = expectRegistered(await pressAndTime(page, tomarFoto(page), "message"), "face mark");
    const request = await markRequestAfter(page, mark.pressedAt);
    windows["tomar foto"] = [[mark.pressedAt, request.start]];
    // No gap: a task while the request is out counts for the result.
    windows.result = [[request.start, mark.shownAt + 1000]];
    await page.waitForTimeout(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    if (process.env.APP_BENCH_TRACE)
      (await import("node:fs")).writeFileSync(process.env.APP_BENCH_TRACE, JSON.stringify(trace));
    if (process.env.APP_BENCH_TRACE)
      (await import("node:fs")).writeFileSync(
        process.env.APP_BENCH_TRACE + ".windows.json",
        JSON.stringify({ sync, windows }),
      );
    const events = trace.traceEvents;
    const syncMark = events.find((e) => e.name === "bench-sync");
    if (!syncMark) throw new Error("the trace has no sync mark");
    const main = events.find(
      (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === syncMark.pid,
    );
    const tasks = events.filter(
      (e) => e.name === "RunTask" && e.ph === "X" && e.pid === syncMark.pid && e.tid === main?.tid,
    );
    const toTrace = (pageMs: number) => syncMark.ts + (pageMs - sync) * 1000;
    const longest = (phase: Phase) => {
      const spans = windows[phase];
      if (!spans) throw new Error(`no window for ${phase}`);
      const inside = tasks.filter((e) =>
        spans.some(([from, to]) => e.ts + (e.dur ?? 0) >= toTrace(from) && e.ts <= toTrace(to)),
      );
      return Math.max(0, ...inside.map((e) => (e.dur ?? 0) / 1000));
    };
    return Object.fromEntries(PHASES.map((phase) => [phase, longest(phase)])) as Record<Phase, number>;
  } finally {
    await context.close();
  }
}

interface Timed {
  /** From the press to the painted message. */
  total: number;
  /** The union of the API requests' intervals within it. */
  api: number;
}

async function timedWithApi(page: Page, pressed: Pressed): Promise<Timed> {
  const api = await page.evaluate(
    ([from, to]) => {
      const spans = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/api/") && e.startTime >= from && e.startTime <= to)
        .map((e) => [e.startTime, Math.min(to, (e as PerformanceResourceTiming).responseEnd)] as const)
        .sort((a, b) => a[0] - b[0]);
      let sum = 0;
      let end = -Infinity;
      for (const [start, finish] of spans) {
        sum += Math.max(0, finish - Math.max(start, end));
        end = Math.max(end, finish);
      }
      return sum;
    },
    [pressed.pressedAt, pressed.shownAt] as const,
  );
  return { total: pressed.ms, api };
}

/** A fresh phone: its first face capture's mark ("Tomar foto" to the message), then a device mark. */
async function marksOnce(
  browser: Browser,
  url: string,
  password: string,
): Promise<{ face: Timed; device: Timed }> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(`${url}/login`);
    await fillLogin(page, password);
    await pressAndTime(page, ingresar(page), "home");
    await marcar(page).click();
    await page.waitForURL(/\/mark$/);
    await chooseMethod(page, "Rostro");
    await pressAndTime(page, validar(page), "captureReady");
    const faceMark = expectRegistered(await pressAndTime(page, tomarFoto(page), "message"), "face mark");
    const face = await timedWithApi(page, faceMark);
    await page.waitForURL(/\/home$/);
    await marcar(page).click();
    await page.waitForURL(/\/mark$/);
    await chooseMethod(page, "Huella");
    const deviceMark = expectRegistered(await pressAndTime(page, validar(page), "message"), "device mark");
    return { face, device: await timedWithApi(page, deviceMark) };
  } finally {
    await context.close();
  }
}

await build({ logLevel: "error", build: { outDir: OUT_DIR, emptyOutDir: true } });
const { settings, server, browser } = await startBenchRig(OUT_DIR, 0, CAMERA_VIDEO);
const url = `http://localhost:${server.port}`;
try {
  const password = settings.demoPassword;
  const logins: LoginRun[] = [];
  for (let i = 0; i < LOGIN_RUNS; i++) logins.push(await loginReady(browser, url));
  const scripts = [...new Set(logins.flatMap((run) => run.scripts))];
  const jsBytes = scripts.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(OUT_DIR, path)), { level: 9 }).length,
    0,
  );
  const chained = [...new Set(logins.flatMap((run) => run.chained))];

  await prepareTeacher(browser, url, password);
  const tasks: Record<Phase, number>[] = [];
  for (let i = 0; i < TASK_RUNS; i++) tasks.push(await longestTasks(browser, url, password));
  const marks: { face: Timed; device: Timed }[] = [];
  for (let i = 0; i < MARK_RUNS; i++) marks.push(await marksOnce(browser, url, password));
  const ready = logins.map((run) => run.readyAt);
  const ms = (v: number) => v.toFixed(0);
  const markLine = (name: string, press: string, timed: readonly Timed[]) => {
    const client = timed.map((t) => t.total - t.api);
    return `${name} (${press} to the painted message, a fresh phone), ms: median ${ms(median(timed.map((t) => t.total)))} (runs: ${timed.map((t) => ms(t.total)).join(", ")}); of it API ${ms(median(timed.map((t) => t.api)))}, the rest ${ms(median(client))}`;
  };

  console.log(
    `app bench: headless Chromium, Pixel 7 screen, ${CPU_SLOWDOWN}x CPU slowdown (the face worker's thread is not slowed); the server compresses`,
  );
  console.log(
    `JS before a usable login: ${scripts.length} files, ${kb(jsBytes)} KB gz; requested only after the entry script arrived: ${chained.length === 0 ? "none" : chained.join(", ")}`,
  );
  console.log(
    `login ready on slow 4G (562 ms RTT, 1.4 Mbit/s), ms: median ${median(ready).toFixed(0)} of ${list(ready)}`,
  );
  console.log(
    markLine(
      "face mark",
      '"Tomar foto"',
      marks.map((m) => m.face),
    ),
  );
  console.log(
    markLine(
      "device mark",
      '"Validar y"',
      marks.map((m) => m.device),
    ),
  );
  console.log(
    `longest main-thread task per step, ms, runs: ${PHASES.map((p) => `${p} ${tasks.map((t) => t[p].toFixed(0)).join("/")}`).join(", ")}`,
  );
  const longest = (phase: Phase) => median(tasks.map((t) => t[phase])).toFixed(0);
  console.log(`app tasks: ${PHASES.map((p) => `${p} ${longest(p)} ms`).join(", ")}`);
  console.log(
    `app: js ${kb(jsBytes)} KB gz, login ready ${median(ready).toFixed(0)} ms, face mark ${ms(median(marks.map((m) => m.face.total)))} ms, device mark ${ms(median(marks.map((m) => m.device.total)))} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
}
