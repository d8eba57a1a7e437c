// Timings of photo to CapturedFace in headless Chromium with a 4x CPU slowdown, on a 640x480 photo: our
// engine cold and warm, its models alone, and a general face library on the same photo with the same three
// models, interleaved in one browser. Prints figures only; it asserts nothing.
//
// The slowdown (DevTools CPU throttling) reaches a page's main thread but not a dedicated worker, so the
// comparison runs our engine on the page, beside the peer on its page; the app's own way, the face worker,
// is timed too, and its figures say that its thread ran at full speed.
import { readdirSync } from "node:fs";
import { chromium, type Browser, type Page } from "@playwright/test";
import { createServer } from "vite";
import type { BenchRun } from "../e2e/harness/face-bench-api";
import type {} from "../e2e/harness/png-size-api";
import { chromiumPath } from "../e2e/support/chromium-path";

const CPU_SLOWDOWN = 4;
const COLD_PAGES = Number(process.env.FACE_BENCH_COLD ?? 5);
const WARM_RUNS = Number(process.env.FACE_BENCH_RUNS ?? 30);
const OURS = "/e2e/harness/face-bench.html";
const PEER = "/e2e/harness/face-peer.html";

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const median = (values: readonly number[]) => percentile(values, 50);
const ms = (value: number) => value.toFixed(1).padStart(9);

async function openPage(browser: Browser, baseUrl: string, path: string, global: string): Promise<Page> {
  // A context of its own each time: nothing cached from an earlier page, as after a fresh start.
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${path}: ${error.message}`));
  await page.goto(new URL(path, baseUrl).href);
  await page.waitForFunction((name) => name in window, global, { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

const port = Number(process.env.FACE_BENCH_PORT ?? 0);
const server = await createServer({ logLevel: "error", server: { host: "localhost", port } });
await server.listen();
const baseUrl = server.resolvedUrls?.local[0] ?? `http://localhost:${port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // Dev server: the first page load transforms and caches the modules; it is not timed.
  await (await openPage(browser, baseUrl, OURS, "faceBench")).context().close();
  await (await openPage(browser, baseUrl, PEER, "peerBench")).context().close();

  const cold = { page: [] as number[], worker: [] as number[], peer: [] as number[] };
  for (let i = 0; i < COLD_PAGES; i++) {
    for (const host of ["page", "worker"] as const) {
      const page = await openPage(browser, baseUrl, OURS, "faceBench");
      cold[host].push((await page.evaluate((h) => window.faceBench.cold(h), host)).ms);
      await page.context().close();
    }
    const peer = await openPage(browser, baseUrl, PEER, "peerBench");
    cold.peer.push((await peer.evaluate(() => window.peerBench.cold())).ms);
    await peer.context().close();
  }

  const oursPage = await openPage(browser, baseUrl, OURS, "faceBench");
  const peerPage = await openPage(browser, baseUrl, PEER, "peerBench");
  await oursPage.evaluate(() => window.faceBench.warmUp("page"));
  await oursPage.evaluate(() => window.faceBench.warmUp("worker"));
  await peerPage.evaluate(() => window.peerBench.warmUp());
  const runsPerPhoto = await oursPage.evaluate(() => window.faceBench.runsPerPhoto());
  const warm = {
    page: [] as BenchRun[],
    worker: [] as number[],
    peer: [] as number[],
    isolated: [] as number[],
  };
  // Interleaved, so that a slower moment of the machine falls on both sides alike.
  for (let i = 0; i < WARM_RUNS; i++) {
    warm.page.push(await oursPage.evaluate(() => window.faceBench.warm("page")));
    warm.peer.push((await peerPage.evaluate(() => window.peerBench.warm())).ms);
    warm.worker.push((await oursPage.evaluate(() => window.faceBench.warm("worker"))).ms);
    if (i % 3 === 0)
      warm.isolated.push(
        await oursPage.evaluate((runs) => window.faceBench.isolatedInference(runs), runsPerPhoto),
      );
  }
  const backend = await oursPage.evaluate(() => window.faceBench.backend());
  // The movement challenge's tracking, as the capture page runs it: one frame at a time in the worker.
  await oursPage.evaluate(() => window.faceBench.track(5, true));
  const tracking = await oursPage.evaluate((n) => window.faceBench.track(n, false), WARM_RUNS);
  const trackingWithEmbedding = await oursPage.evaluate((n) => window.faceBench.track(n, true), WARM_RUNS);

  const row = (label: string, coldRuns: readonly number[], warmRuns: readonly number[]) =>
    console.log(
      `${label.padEnd(34)}${coldRuns.length ? ms(median(coldRuns)) : "".padStart(9)}${coldRuns.length ? ms(percentile(coldRuns, 95)) : "".padStart(9)}${ms(median(warmRuns))}${ms(percentile(warmRuns, 95))}`,
    );
  console.log(
    `face bench: headless Chromium, ${backend} backend, 640x480 photo, ${CPU_SLOWDOWN}x CPU slowdown on each page`,
  );
  console.log(
    `cold: first photo in ${COLD_PAGES} fresh pages (models loaded by it); warm: ${WARM_RUNS} runs, interleaved`,
  );
  console.log(
    `model runs per photo: ${Object.entries(runsPerPhoto)
      .filter(([, n]) => n > 0)
      .map(([name, n]) => `${name} ${n}`)
      .join(", ")}`,
  );
  console.log(
    `${"".padEnd(34)}${"cold med".padStart(9)}${"cold p95".padStart(9)}${"warm med".padStart(9)}${"warm p95".padStart(9)}`,
  );
  row(
    "ours, photo to CapturedFace",
    cold.page,
    warm.page.map((r) => r.ms),
  );
  row(
    "  of it, model inference",
    [],
    warm.page.map((r) => r.inferenceMs),
  );
  row("ours, models alone (isolated)", [], warm.isolated);
  row("peer, same photo and models", cold.peer, warm.peer);
  row("ours in the face worker (1x)", cold.worker, warm.worker);
  row("challenge: frame tracked in worker", [], tracking.ms);
  row("  with the embedding (once a try)", [], trackingWithEmbedding.ms);
  row("  challenge logic on the page (4x)", [], [...tracking.logicMs, ...trackingWithEmbedding.logicMs]);
  console.log(
    `challenge: ${median(tracking.ms).toFixed(1)} ms per frame in the face worker (p95 ${percentile(tracking.ms, 95).toFixed(1)}), ${median(trackingWithEmbedding.ms).toFixed(1)} ms with the embedding; page tasks over 50 ms at ${CPU_SLOWDOWN}x meanwhile: ${tracking.longTasks + trackingWithEmbedding.longTasks}`,
  );
  const w = median(warm.page.map((r) => r.ms));
  const r = median(warm.isolated);
  const p = median(warm.peer);
  console.log(
    `pipeline over its isolated inference: ${(w / r).toFixed(2)}; over the peer: ${(w / p).toFixed(2)}`,
  );
  console.log(
    `face: warm median ${w.toFixed(1)} ms, cold ${median(cold.page).toFixed(1)} ms, raw inference ${r.toFixed(1)} ms, peer same models ${p.toFixed(1)} ms, ratio ${(w / p).toFixed(2)}`,
  );

  // The photo's PNG as sent to the API: bytes, on every fixture photo, beside the canvas's own export.
  const photos = readdirSync(new URL("../fixtures/faces/", import.meta.url)).filter((n) =>
    n.endsWith(".jpg"),
  );
  const pngPage = await openPage(browser, baseUrl, "/e2e/harness/png-size.html", "pngSize");
  const pngs = await pngPage.evaluate((names) => window.pngSize.sizes(names), photos);
  await pngPage.context().close();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const total = (key: "oursBytes" | "canvasBytes") => pngs.reduce((sum, p) => sum + p[key], 0);
  const benchPhoto = pngs.find((p) => p.photo === "astronaut-640x480.jpg");
  const packMs = median(pngs.map((p) => p.oursMs));
  const exportMs = median(pngs.map((p) => p.canvasMs));
  console.log(
    `face png: 360 px wide, ${pngs.length} fixture photos ${kb(total("oursBytes"))} in all (canvas export ${kb(total("canvasBytes"))}, ${((100 * total("oursBytes")) / total("canvasBytes") - 100).toFixed(1)}%), largest ${kb(Math.max(...pngs.map((p) => p.oursBytes)))}${benchPhoto ? `, the 640x480 photo ${kb(benchPhoto.oursBytes)} (canvas ${kb(benchPhoto.canvasBytes)})` : ""}; median ${packMs.toFixed(0)} ms to make (canvas ${exportMs.toFixed(0)} ms), page at ${CPU_SLOWDOWN}x`,
  );
} finally {
  await browser.close();
  await server.close();
}
