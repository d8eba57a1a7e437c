// Sums the test runners' JSON reports into one closing line, so a run that executed nothing shows as 0 passed.
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;

const vitest = "test-results/vitest.json";
if (existsSync(vitest)) {
  const report = JSON.parse(readFileSync(vitest, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
}

const playwright = "test-results/playwright.json";
if (existsSync(playwright)) {
  const { stats } = JSON.parse(readFileSync(playwright, "utf8"));
  passed += (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  failed += stats?.unexpected ?? 0;
}

console.log(`${passed} passed, ${failed} failed`);
