import { defineConfig, devices } from "@playwright/test";
import { APP_URL } from "./e2e/support/app-server";
import { chromiumPath } from "./e2e/support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./e2e/support/fake-camera";

const HARNESS_PORT = Number(process.env.E2E_PORT ?? 5188);
// localhost, not 127.0.0.1: WebAuthn refuses an IP address as its domain.
const HARNESS_URL = `http://localhost:${HARNESS_PORT}`;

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
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("one-face")) },
    trace: "off",
  },
  projects: [
    {
      // The face capture page on its own, in a test page served by the Vite dev server.
      name: "capture",
      testMatch: "face-capture*.spec.ts",
      use: { baseURL: HARNESS_URL },
    },
    {
      // The whole app as it ships, on a phone-sized screen, against the development API server.
      name: "app",
      testMatch: "app/**/*.spec.ts",
      use: {
        ...devices["Pixel 7"],
        baseURL: APP_URL,
        // The service worker would answer requests the tests watch; the offline test turns it back on.
        serviceWorkers: "block",
      },
    },
  ],
  webServer: [
    {
      command: `npx vite --port ${HARNESS_PORT} --strictPort --host localhost`,
      url: `${HARNESS_URL}/`,
      // Never another checkout's server on the same port.
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: "npx tsx e2e/support/serve-app.ts",
      url: `${APP_URL}/login`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
