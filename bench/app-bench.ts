// The app as it ships, in headless Chromium against the development API server on loopback (compressed
// and cached as `npm start` serves it): the JS a usable login needs, how soon the login is usable on a slow
// phone and network, the longest main-thread task after the login, and the client's own share of a face
// mark and of a device mark. Prints figures only; it asserts nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo, writeY4m } from "../e2e/support/fake-camera";
import { DEMO_DNI, DEMO_LOCAL_AT } from "../server/seed";
import { startServer } from "../server/server";
import { DEFAULT_SETTINGS } from "../server/settings";

const LOGIN_RUNS = Number(process.env.APP_BENCH_LOGIN_RUNS ?? 5);
const TASK_RUNS = Number(process.env.APP_BENCH_TASK_RUNS ?? 3);
const MARK_RUNS = Number(process.env.APP_BENCH_MARK_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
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

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(", ");

async function phone(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block", ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

const ingresarEnabled = () => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Ingresar"));
  // The app's buttons are aria-disabled while they wait (they stay focusable), never disabled.
  return button !== undefined && !button.disabled && button.getAttribute("aria-disabled") !== "true";
};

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

/** Fills the login form of the page shown and waits until "Ingresar" can be pressed. */
async function fillLogin(page: Page, password: string): Promise<void> {
  await page.getByLabel("DNI", { exact: true }).fill(DEMO_DNI);
  await page.getByLabel("Contrasena", { exact: true }).fill(password);
  await page.waitForFunction(ingresarEnabled);
}

async function logIn(page: Page, url: string, password: string): Promise<void> {
  await page.goto(`${url}/login`);
  await fillLogin(page, password);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest main-thread task from the press of "Ingresar" to 5 s after the home screen shows. */
async function longestTask(browser: Browser, url: string, password: string): Promise<number> {
  // The login form is filled first: the window starts at the press.
  const { context, page } = await phone(browser);
  await page.goto(`${url}/login`);
  await fillLogin(page, password);
  // Nothing of the runner's own runs in the page during the window: the press is a plain mouse click at
  // the button's place, and the home screen is found by a cheap check each frame.
  const button = page.getByRole("button", { name: "Ingresar" });
  await button.click({ trial: true });
  const box = await button.boundingBox();
  if (!box) throw new Error("no Ingresar button");
  await browser.startTracing(page, {
    categories: [
      "toplevel",
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
    ],
  });
  await page.evaluate(() => performance.mark("bench-login"));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => {
      if (document.querySelector("h1")?.textContent !== "Inicio") return false;
      performance.mark("bench-home");
      return true;
    },
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  await page.waitForTimeout(AFTER_HOME_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  if (process.env.APP_BENCH_TRACE)
    (await import("node:fs")).writeFileSync(process.env.APP_BENCH_TRACE, JSON.stringify(trace));
  await context.close();
  const events = trace.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name);
  const login = mark("bench-login");
  const home = mark("bench-home");
  if (!login || !home) throw new Error("the trace has no marks");
  const main = events.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === login.pid,
  );
  const end = home.ts + AFTER_HOME_MS * 1000;
  const tasks = events.filter(
    (e) =>
      e.name === "RunTask" &&
      e.ph === "X" &&
      e.pid === login.pid &&
      e.tid === main?.tid &&
      e.ts + (e.dur ?? 0) >= login.ts &&
      e.ts <= end,
  );
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

/**
 * Presses the button whose text starts with `label` and times the way to the home screen, less the time
 * the API itself took (the union of the request intervals after the press).
 */
function timePressToHome(page: Page, label: string): Promise<{ total: number; requests: number }> {
  return page.evaluate(
    (text) =>
      new Promise<{ total: number; requests: number }>((resolve, reject) => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes(text));
        if (!button) return reject(new Error(`no button ${text}`));
        performance.clearResourceTimings();
        const pressedAt = performance.now();
        const replace = history.replaceState.bind(history);
        history.replaceState = (...args: Parameters<History["replaceState"]>) => {
          replace(...args);
          if (location.pathname !== "/home") return;
          const arrivedAt = performance.now();
          const spans = performance
            .getEntriesByType("resource")
            .filter((e) => e.name.includes("/api/") && e.startTime >= pressedAt)
            .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as const)
            .sort((a, b) => a[0] - b[0]);
          let requests = 0;
          let end = -Infinity;
          for (const [start, finish] of spans) {
            requests += Math.max(0, finish - Math.max(start, end));
            end = Math.max(end, finish);
          }
          history.replaceState = replace;
          resolve({ total: arrivedAt - pressedAt, requests });
        };
        button.click();
        setTimeout(() => reject(new Error("the mark did not reach home")), 60_000);
      }),
    label,
  );
}

async function markContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page, cdp } = await phone(browser, {
    permissions: ["geolocation", "camera"],
    geolocation: { ...DEMO_LOCAL_AT, accuracy: 5 },
  });
  await cdp.send("WebAuthn.enable", { enableUI: false });
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { context, page };
}

/** From home to the mark screen with the method chosen and the mark button enabled. */
async function openMark(page: Page, method: "Rostro" | "Huella"): Promise<void> {
  await page
    .getByRole("navigation", { name: "Acciones" })
    .getByRole("button", { name: /^Marcar/ })
    .click();
  await page.waitForURL(/\/mark$/);
  await page.getByRole("radio", { name: method }).click();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.startsWith("Validar y "));
    return b !== undefined && !b.disabled && b.getAttribute("aria-disabled") !== "true";
  });
}

/** One face mark, from the press of "Tomar foto" to the home screen. */
async function faceMark(page: Page): Promise<{ total: number; requests: number }> {
  await openMark(page, "Rostro");
  await page.getByRole("button", { name: /^Validar y / }).click();
  const capture = page.getByRole("dialog", { name: "Captura facial" });
  await capture.getByLabel("Vista previa de la camara").waitFor();
  await capture
    .getByRole("progressbar", { name: "Descargando modelos faciales" })
    .waitFor({ state: "hidden" });
  return timePressToHome(page, "Tomar foto");
}

/** Face marks in a fresh phone each: the first loads the models, the second is timed. */
async function faceMarkOnce(browser: Browser, url: string, password: string) {
  const { context, page } = await markContext(browser);
  await logIn(page, url, password);
  await page.waitForURL(/\/home$/);
  await faceMark(page);
  const timing = await faceMark(page);
  await context.close();
  return timing;
}

async function deviceMarkOnce(browser: Browser, url: string, password: string) {
  const { context, page } = await markContext(browser);
  await logIn(page, url, password);
  await page.waitForURL(/\/home$/);
  await openMark(page, "Huella");
  const timing = await timePressToHome(page, "Validar y ");
  await context.close();
  return timing;
}

/** The demo teacher enrols the face through the app (the fake camera's face), and enables the device method. */
async function prepareTeacher(browser: Browser, url: string, password: string): Promise<void> {
  const { context, page } = await markContext(browser);
  await logIn(page, url, password);
  await page.waitForURL(/\/enrollment$/);
  await page.getByRole("button", { name: "Rostro", exact: true }).click();
  const capture = page.getByRole("dialog", { name: "Captura facial" });
  await capture.getByLabel("Vista previa de la camara").waitFor();
  await capture.getByRole("button", { name: "Tomar foto" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: "Rostro enrolado correctamente." })
    .waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Huella", exact: true }).click();
  await page.getByRole("button", { name: "Lista", exact: true }).waitFor();
  await context.close();
}

await build({ logLevel: "error", build: { outDir: OUT_DIR, emptyOutDir: true } });
await writeY4m(
  fileURLToPath(new URL("../fixtures/faces/astronaut-640x480.jpg", import.meta.url)),
  CAMERA_VIDEO,
);
// Each run's mark is stored, not answered as a repeat of the one before.
const settings = {
  ...DEFAULT_SETTINGS,
  loginMaxPerAddress: 100_000,
  loginMaxPerDni: 100_000,
  markRepeatSeconds: 0,
};
const server = await startServer({
  db: ":memory:",
  port: 0,
  host: "127.0.0.1",
  settings,
  openWindow: true,
  appDir: OUT_DIR,
});
const url = `http://localhost:${server.port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: fakeCameraArgs(CAMERA_VIDEO),
});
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
  const tasks: number[] = [];
  for (let i = 0; i < TASK_RUNS; i++) tasks.push(await longestTask(browser, url, password));
  const faces = [];
  for (let i = 0; i < MARK_RUNS; i++) faces.push(await faceMarkOnce(browser, url, password));
  const marks = [];
  for (let i = 0; i < MARK_RUNS; i++) marks.push(await deviceMarkOnce(browser, url, password));
  const faceClient = faces.map((m) => m.total - m.requests);
  const deviceClient = marks.map((m) => m.total - m.requests);
  const ready = logins.map((run) => run.readyAt);

  console.log(
    `app bench: headless Chromium, Pixel 7 screen, ${CPU_SLOWDOWN}x CPU slowdown; the server compresses`,
  );
  console.log(
    `JS before a usable login: ${scripts.length} files, ${kb(jsBytes)} KB gz; requested only after the entry script arrived: ${chained.length === 0 ? "none" : chained.join(", ")}`,
  );
  console.log(
    `login ready on slow 4G (562 ms RTT, 1.4 Mbit/s), ms: median ${median(ready).toFixed(0)} of ${list(ready)}`,
  );
  console.log(
    `longest main-thread task from the login to ${AFTER_HOME_MS / 1000} s after home, ms: median ${median(tasks).toFixed(1)} of ${tasks.map((t) => t.toFixed(1)).join(", ")}`,
  );
  console.log(
    `face mark ("Tomar foto" to home, models loaded; the face worker's thread is not slowed), ms: median ${median(faces.map((m) => m.total)).toFixed(1)}, API ${median(faces.map((m) => m.requests)).toFixed(1)}, client ${median(faceClient).toFixed(1)} (runs: ${faceClient.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(
    `device mark (press to home), ms: median ${median(marks.map((m) => m.total)).toFixed(1)}, API ${median(marks.map((m) => m.requests)).toFixed(1)}, client ${median(deviceClient).toFixed(1)} (runs: ${deviceClient.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(
    `app: js ${kb(jsBytes)} KB gz, login ready ${median(ready).toFixed(0)} ms, longest task ${median(tasks).toFixed(1)} ms, face mark client ${median(faceClient).toFixed(1)} ms, device mark client ${median(deviceClient).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
}
