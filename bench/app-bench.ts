// The app as it ships, in headless Chromium against the development API server on loopback: the size of
// what the first page downloads, how soon the login is usable, and the client's own share of a mark.
// Prints figures only; it asserts nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices, type Browser } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/support/chromium-path";
import { DEMO_DNI, DEMO_LOCAL_AT } from "../server/seed";
import { startServer } from "../server/server";
import { DEFAULT_SETTINGS } from "../server/settings";
import { pngDataUrl } from "../server/test-support";

const LOGIN_RUNS = Number(process.env.APP_BENCH_LOGIN_RUNS ?? 7);
const MARK_RUNS = Number(process.env.APP_BENCH_MARK_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const OUT_DIR = mkdtempSync(join(tmpdir(), "vesk-bench-app-"));

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** JS and CSS that index.html loads before anything else, gzip-compressed. */
function initialAssets(dir: string) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? "");
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const size = gzipSync(readFileSync(join(dir, ref)), { level: 9 }).length;
    if (ref.endsWith(".js")) js += size;
    else css += size;
  }
  return { js, css, files: refs.length };
}

/** Milliseconds from the start of navigation to an enabled "Ingresar" (the session restore has answered). */
async function loginReady(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${url}/login`, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll("button")].find((b) =>
        b.textContent?.includes("Ingresar"),
      );
      return button && !button.disabled ? performance.now() : false;
    },
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  const readyAt = (await handle.jsonValue()) as number;
  await context.close();
  return readyAt;
}

interface MarkTiming {
  total: number;
  requests: number;
}

/** One device biometric mark: from the press of the mark button to the home screen. */
async function markOnce(browser: Browser, url: string, password: string): Promise<MarkTiming> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { ...DEMO_LOCAL_AT, accuracy: 5 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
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
  await page.goto(`${url}/login`);
  await page.getByLabel("DNI", { exact: true }).fill(DEMO_DNI);
  await page.getByLabel("Contrasena", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.waitForURL(/\/home$/);
  await page
    .getByRole("navigation", { name: "Acciones" })
    .getByRole("button", { name: /^Marcar/ })
    .click();
  await page.waitForURL(/\/mark$/);
  await page.getByRole("radio", { name: "Huella" }).click();
  const button = page.getByRole("button", { name: /^Validar y / });
  await button.waitFor();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.startsWith("Validar y "));
    return b !== undefined && !b.disabled;
  });
  const timing = await page.evaluate(
    () =>
      new Promise<{ total: number; requests: number }>((resolve, reject) => {
        const button = [...document.querySelectorAll("button")].find((b) =>
          b.textContent?.startsWith("Validar y "),
        );
        if (!button) return reject(new Error("no mark button"));
        performance.clearResourceTimings();
        const pressedAt = performance.now();
        const replace = history.replaceState.bind(history);
        history.replaceState = (...args: Parameters<History["replaceState"]>) => {
          replace(...args);
          if (location.pathname !== "/home") return;
          const arrivedAt = performance.now();
          // Time the API itself took: the union of the request intervals after the press.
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
          resolve({ total: arrivedAt - pressedAt, requests });
        };
        button.click();
        setTimeout(() => reject(new Error("the mark did not reach home")), 30_000);
      }),
  );
  await context.close();
  return timing;
}

async function prepareTeacher(url: string, password: string): Promise<void> {
  // The seeded teacher with a face template and the device biometric enabled, through the API itself.
  const headers = { accept: "application/json", "content-type": "application/json" };
  const login = await fetch(`${url}/api/mobile/login`, {
    method: "POST",
    headers,
    body: JSON.stringify({ dni: DEMO_DNI, password }),
  });
  const cookie = login.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  const values = Array.from({ length: 256 }, (_, i) => Math.cos(i * 0.37));
  const norm = Math.hypot(...values);
  const png = pngDataUrl();
  for (const [path, body] of [
    [
      "/api/mobile/biometria/enrolar-rostro",
      { face_image_base64: png, face_embedding: values.map((v) => v / norm) },
    ],
    ["/api/mobile/biometria/local-device/habilitar", undefined],
  ] as const) {
    const response = await fetch(`${url}${path}`, {
      method: "POST",
      headers: body ? { ...headers, cookie } : { accept: "application/json", cookie },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
  }
}

await build({ logLevel: "error", build: { outDir: OUT_DIR, emptyOutDir: true } });
const assets = initialAssets(OUT_DIR);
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
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  await prepareTeacher(url, settings.demoPassword);
  const ready: number[] = [];
  for (let i = 0; i < LOGIN_RUNS; i++) ready.push(await loginReady(browser, url));
  const marks: MarkTiming[] = [];
  for (let i = 0; i < MARK_RUNS; i++) marks.push(await markOnce(browser, url, settings.demoPassword));
  const overhead = marks.map((m) => m.total - m.requests);

  console.log(
    `initial download: ${assets.files} files, JS ${kb(assets.js)} KB gz, CSS ${kb(assets.css)} KB gz`,
  );
  console.log(
    `login ready with ${CPU_SLOWDOWN}x CPU slowdown, ms: median ${median(ready).toFixed(0)} of ${ready.map((v) => v.toFixed(0)).join(", ")}`,
  );
  console.log(
    `mark (device biometric) press to home, ms: median ${median(marks.map((m) => m.total)).toFixed(1)}, API requests ${median(marks.map((m) => m.requests)).toFixed(1)}, client ${median(overhead).toFixed(1)} (runs: ${overhead.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(
    `app: js ${kb(assets.js)} KB gz, login ready ${median(ready).toFixed(0)} ms, mark client overhead ${median(overhead).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
}
