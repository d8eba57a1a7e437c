import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startServerCli, type CliServer } from "../../server/test-support";
import { EnrollmentPage, LoginPage } from "../page-models/app-screens";

// As the phone does once its user accepted the warning for the self-signed certificate.
test.use({ ignoreHTTPSErrors: true });

let dir: string;
let server: CliServer;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vesk-phone-e2e-"));
  // --host keeps the test on loopback; on a real machine --phone alone picks the network address.
  server = await startServerCli([
    ...["--phone", "--host", "127.0.0.1", "--port", "0", "--app", "dist-e2e"],
    ...["--db", join(dir, "vesk.db"), "--open-window"],
  ]);
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("npm start -- --phone: the app loads over HTTPS and the demo teacher logs in", async ({ browser }) => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const context = await browser.newContext({ baseURL: server.url, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.open();
    // The camera and GPS need a secure context, which the phone gets over this HTTPS.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe("https:");
    await login.logIn("45678912", "demo1234");
    await new EnrollmentPage(page).expectShown();
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ httpOnly: true, secure: true });
  } finally {
    await context.close();
  }
});
