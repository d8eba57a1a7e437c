import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./e2e/support/fake-camera";

const PORT = Number(process.env.E2E_PORT ?? 5188);
// localhost, not 127.0.0.1: WebAuthn refuses an IP address as its domain.
const BASE_URL = `http://localhost:${PORT}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  // Only Playwright's own folder: the test-results/ root also holds the other runners' reports.
  outputDir: "test-results/playwright-output",
  globalSetup: "./e2e/global-setup.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  retries: 0,
  workers: process.env.CI ? 2 : undefined,
  reporter: [["list"], ["json", { outputFile: "test-results/playwright.json" }]],
  use: {
    baseURL: BASE_URL,
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("one-face")) },
    trace: "off",
  },
  webServer: {
    command: `npx vite --port ${PORT} --strictPort --host localhost`,
    url: `${BASE_URL}/`,
    // Never another checkout's server on the same port.
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
