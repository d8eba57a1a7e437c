import { expect, test, type Page } from "@playwright/test";
import { APP_PORT } from "../support/app-server";
import { metresEastOf } from "../support/positions";
import { StoppableProxy } from "../support/stoppable-proxy";
import { readyToMarkWithFingerprint } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(5), accuracy: 5 } });

const UNCONFIRMED = "No se pudo confirmar la marca. Comprobando si quedo registrada...";
const OFFLINE = "Sin conexion. Conectate a internet para registrar la marca.";
const CHECKING = /^Marca sin confirmar \(\d\d:\d\d\)\. Comprobando\.\.\.$/;
const REGISTERED = /^Tu marca de entrada quedo registrada a las \d\d:\d\d\.$/;
const ASKED = /^Tu marca de las \d\d:\d\d aun no se confirma\. Marcar de nuevo\?$/;

// Each test talks to the server through a proxy of its own, which can keep answers back. A free port: the
// network tests hold E2E_PROXY_PORT at the same time in another worker.
let proxy: StoppableProxy;
test.beforeEach(async () => {
  proxy = await StoppableProxy.start(APP_PORT);
});
test.afterEach(() => proxy.close());

const isMarkPost = (method: string, path: string) => method === "POST" && path === "/api/mobile/marcaciones";

/** Counts the mark requests the page sends. */
function countMarkPosts(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (isMarkPost(request.method(), new URL(request.url()).pathname)) seen.count += 1;
  });
  return seen;
}

test("while a mark is pending each main action asks first, and a reload goes on checking", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
  const posts = countMarkPosts(page);
  // The mark lands but its answer never comes, and the history cannot be read for now.
  proxy.holdAnswers(isMarkPost);
  const profile = proxy.holdAnswers((method, path) => method === "GET" && path === "/api/mobile/me");
  await mark.markButton().click();
  await expect(mark.announced(UNCONFIRMED).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("status").filter({ hasText: CHECKING })).toBeVisible();
  expect(posts.count).toBe(1);

  // On the mark screen: "Esperar" keeps the attempt and sends nothing.
  await mark.markButton().click();
  const question = page.getByRole("dialog", { name: ASKED });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Esperar" }).click();
  await expect(question).toBeHidden();
  expect(posts.count).toBe(1);

  // On home the main action asks too.
  await mark.back.click();
  await home.expectShown();
  await expect(home.today.getByRole("status").filter({ hasText: CHECKING })).toBeVisible();
  await home.markAction("Marcar entrada").click();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Esperar" }).click();
  await home.expectShown();

  // A reload keeps the attempt; once the history can be read it shows the mark.
  await page.reload({ waitUntil: "commit" });
  profile.release();
  await expect(page.getByText(REGISTERED).first()).toBeVisible({ timeout: 30_000 });
  await home.expectShown();
  await expect(home.markAction("Marcar salida")).toBeVisible();
  await expect(page.getByText(CHECKING)).toHaveCount(0);
  expect(posts.count).toBe(1);
});

test("offline is said on home and on the mark screen before the teacher starts; a mark leaves its receipt", async ({
  page,
  context,
}) => {
  const { home, mark, authenticator } = await readyToMarkWithFingerprint(page);
  const posts = countMarkPosts(page);
  const offlineNotice = page.getByRole("status").filter({ hasText: "Sin conexion" });
  await context.setOffline(true);
  await expect(offlineNotice).toBeVisible();

  // The press tells at once: no fingerprint prompt, nothing sent.
  const prompts = await authenticator.credentialUses();
  await mark.markButton().click();
  await expect(mark.announced(OFFLINE).first()).toBeVisible();
  expect(await authenticator.credentialUses()).toBe(prompts);
  expect(posts.count).toBe(0);

  // Back online the same press prompts and registers.
  await context.setOffline(false);
  await expect(offlineNotice).toBeHidden();
  await mark.markButton().click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible();
  expect(await authenticator.credentialUses()).toBe(prompts + 1);
  await home.expectShown();
  await expect(home.today).toContainText(/Registrada: Entrada \d\d:\d\d con Huella, a \d+\.\d m del local\./);

  // On home the main action tells it too, and stays.
  await context.setOffline(true);
  await expect(offlineNotice).toBeVisible();
  await home.markAction("Marcar salida").click();
  await expect(home.announced(OFFLINE).first()).toBeVisible();
  await home.expectShown();
  expect(posts.count).toBe(1);
});
