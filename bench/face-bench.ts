// Timings of the face operations in headless Chromium on a 640x480 photo, cold and warm, beside the raw
// model inference measured in the same runs. Prints figures only; it asserts nothing.
import { chromium, type Browser } from "@playwright/test";
import { createServer } from "vite";
import type { BenchOperation as Operation, BenchRun } from "../e2e/harness/face-bench-api";
import { chromiumPath } from "../e2e/support/chromium-path";

const OPERATIONS: readonly Operation[] = ["validate", "embed", "encode", "whole"];
const LABELS: Record<Operation, string> = {
  validate: "validate",
  embed: "embed",
  encode: "encode (PNG 360)",
  whole: "photo to CapturedFace",
};
const COLD_PAGES = Number(process.env.FACE_BENCH_COLD ?? 5);
const WARM_RUNS = Number(process.env.FACE_BENCH_RUNS ?? 30);
const PAGE = "/e2e/harness/face-bench.html";

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const median = (values: readonly number[]) => percentile(values, 50);
const ms = (value: number) => value.toFixed(1).padStart(8);

async function openBenchPage(browser: Browser, baseUrl: string) {
  // A new context each time: nothing cached from an earlier page, as after a fresh start of the app.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL(PAGE, baseUrl).href);
  await page.waitForFunction(() => "faceBench" in window);
  return { page, close: () => context.close() };
}

const server = await createServer({ logLevel: "error", server: { host: "localhost", port: 5189 } });
await server.listen();
const baseUrl = server.resolvedUrls?.local[0] ?? "http://localhost:5189/";
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const cold: Record<Operation, number[]> = { validate: [], embed: [], encode: [], whole: [] };
  for (let i = 0; i < COLD_PAGES; i++) {
    for (const operation of OPERATIONS) {
      const bench = await openBenchPage(browser, baseUrl);
      const result = await bench.page.evaluate((op) => window.faceBench.cold(op), operation);
      cold[operation].push(result.ms);
      await bench.close();
    }
  }

  const bench = await openBenchPage(browser, baseUrl);
  const warm = {} as Record<Operation, BenchRun[]>;
  for (const operation of OPERATIONS) {
    warm[operation] = await bench.page.evaluate(([op, runs]) => window.faceBench.warm(op, runs), [
      operation,
      WARM_RUNS,
    ] as const);
  }
  const backend = await bench.page.evaluate(() => window.faceBench.backend());
  await bench.close();

  console.log(`face bench: headless Chromium, ${backend} backend, 640x480 photo`);
  console.log(`cold: first run in ${COLD_PAGES} fresh pages (models loaded by it); warm: ${WARM_RUNS} runs`);
  console.log(
    `${"".padEnd(22)}${"cold med".padStart(9)}${"cold p95".padStart(9)}${"warm med".padStart(9)}${"warm p95".padStart(9)}`,
  );
  for (const operation of OPERATIONS) {
    const times = warm[operation].map((r) => r.ms);
    console.log(
      `${LABELS[operation].padEnd(22)}${ms(median(cold[operation]))} ${ms(percentile(cold[operation], 95))} ${ms(median(times))} ${ms(percentile(times, 95))}`,
    );
  }
  const inference = warm.whole.map((r) => r.inferenceMs);
  console.log(
    `${"raw model inference".padEnd(22)}${"".padStart(18)}${ms(median(inference))} ${ms(percentile(inference, 95))}  (inside the warm photo-to-CapturedFace runs)`,
  );
  const w = median(warm.whole.map((r) => r.ms));
  const r = median(inference);
  console.log(
    `face: warm median ${w.toFixed(1)} ms, cold ${median(cold.whole).toFixed(1)} ms, raw inference ${r.toFixed(1)} ms, ratio ${(w / r).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
