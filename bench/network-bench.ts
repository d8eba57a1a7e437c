// The built app and the development API server (demo data) behind a loopback proxy that shapes every
// connection as a phone network does, in headless Chromium with its page CPU slowed 4x: a new phone's
// first face capture, a face mark, a device mark, the login and a second visit, per network profile.
// The browser's own throttling would miss the face worker's downloads and the service worker; the proxy
// shapes them all. Prints figures only; it asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { build } from "vite";
import { fakeCameraVideo } from "../e2e/support/fake-camera";
import {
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
} from "./support/phone";
import { ShapingProxy, type NetworkProfile } from "./support/shaping-proxy";
import { timelineLine, traceMarks, type Timeline } from "./support/mark-timeline";

const PROFILES: readonly NetworkProfile[] = [
  { name: "150 ms", roundTripMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 },
  { name: "560 ms", roundTripMs: 560, downBitsPerSecond: 1.44e6, upBitsPerSecond: 750e3 },
];
const RUNS = Number(process.env.NETWORK_BENCH_RUNS ?? 3);
/** A build to serve instead of building one (the output of `vite build`). */
const GIVEN_APP_DIR = process.env.NETWORK_BENCH_APP_DIR;
const SERVER_PORT = Number(process.env.NETWORK_BENCH_SERVER_PORT ?? 0);
const PROXY_PORT = Number(process.env.NETWORK_BENCH_PROXY_PORT ?? 0);
const CAMERA_VIDEO = fakeCameraVideo("one-face");

interface Run {
  readonly firstCapture: number;
  readonly faceMark: number;
  readonly deviceMark: number;
  readonly login: number;
  readonly secondVisit: number;
  readonly faceMarkTimeline: Timeline;
}

/** One new phone through the proxy: login, the first face capture and its mark, a device mark, a second visit. */
async function phoneRun(browser: Browser, url: string, password: string): Promise<Run> {
  const { context, page } = await newPhone(browser, { serviceWorkers: "allow" });
  try {
    await page.goto(`${url}/login`, { timeout: 180_000 });
    await fillLogin(page, password);
    const login = await pressAndTime(page, ingresar(page), "home");

    await marcar(page).click();
    await page.waitForURL(/\/mark$/);
    await chooseMethod(page, "Rostro");
    const firstCapture = await pressAndTime(page, validar(page), "captureReady");
    await tomarFoto(page).click({ trial: true, timeout: 180_000 });
    const trace = await traceMarks(browser, page);
    const faceMark = expectRegistered(await pressAndTime(page, tomarFoto(page), "message"), "face mark");
    const faceMarkTimeline = await trace.stop(faceMark);
    await page.waitForURL(/\/home$/);

    await marcar(page).click();
    await page.waitForURL(/\/mark$/);
    await chooseMethod(page, "Huella");
    const deviceMark = expectRegistered(await pressAndTime(page, validar(page), "message"), "device mark");
    await page.waitForURL(/\/home$/);

    // The service worker has the shell by now; the second visit takes its assets from it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goto(`${url}/home`, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => document.querySelector("h1")?.textContent === "Inicio" && performance.now(),
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    const secondVisit = (await handle.jsonValue()) as number;
    const fromWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!fromWorker) throw new Error("the second visit was not served by the service worker");
    return {
      firstCapture: firstCapture.ms,
      faceMark: faceMark.ms,
      deviceMark: deviceMark.ms,
      login: login.ms,
      secondVisit,
      faceMarkTimeline,
    };
  } finally {
    await context.close();
  }
}

const s = (ms: number) => (ms / 1000).toFixed(2);
const runsOf = (runs: readonly Run[], key: Exclude<keyof Run, "faceMarkTimeline">) =>
  runs.map((r) => s(r[key])).join(", ");

const appDir = GIVEN_APP_DIR ?? mkdtempSync(join(tmpdir(), "vesk-bench-network-"));
if (!GIVEN_APP_DIR) await build({ logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
const { settings, server, browser } = await startBenchRig(appDir, SERVER_PORT, CAMERA_VIDEO);
try {
  const password = settings.demoPassword;
  await prepareTeacher(browser, `http://localhost:${server.port}`, password);
  console.log(
    `network bench: headless Chromium, Pixel 7 screen, page CPU 4x (workers at full speed), ${RUNS} new phones per profile through a shaping proxy; medians`,
  );
  for (const profile of PROFILES) {
    const proxy = await ShapingProxy.start(profile, { targetPort: server.port, port: PROXY_PORT });
    const runs: Run[] = [];
    try {
      for (let i = 0; i < RUNS; i++) runs.push(await phoneRun(browser, proxy.url, password));
    } finally {
      await proxy.close();
    }
    const kbit = (bits: number) => `${(bits / 1000).toFixed(0)} kbit/s`;
    console.log(
      `  ${profile.name} round trip, ${kbit(profile.downBitsPerSecond)} down, ${kbit(profile.upBitsPerSecond)} up; runs (s): first capture ${runsOf(runs, "firstCapture")}; face mark ${runsOf(runs, "faceMark")}; device mark ${runsOf(runs, "deviceMark")}; login ${runsOf(runs, "login")}; second visit ${runsOf(runs, "secondVisit")}; most held by the proxy per connection ${(proxy.peakHeld / 1024).toFixed(0)} KB`,
    );
    console.log(
      timelineLine(
        `  face mark timeline ${profile.name}`,
        runs.map((r) => r.faceMarkTimeline),
        median,
      ),
    );
    const m = (key: Exclude<keyof Run, "faceMarkTimeline">) => s(median(runs.map((r) => r[key])));
    console.log(
      `network ${profile.name}: first capture ready ${m("firstCapture")} s, face mark ${m("faceMark")} s, device mark ${m("deviceMark")} s, login to home ${m("login")} s, second visit home ${m("secondVisit")} s`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  if (!GIVEN_APP_DIR) rmSync(appDir, { recursive: true, force: true });
}
