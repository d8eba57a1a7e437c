import { expect, test, type Page } from "@playwright/test";
import { APP_PORT } from "../support/app-server";
import { metresEastOf } from "../support/positions";
import { StoppableProxy } from "../support/stoppable-proxy";
import { readyToMarkWithFingerprint } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(5), accuracy: 5 } });

const OFFLINE = "Sin conexion. Conectate a internet para registrar la marca.";
const UNCONFIRMED = "No se pudo confirmar la marca. Comprobando si quedo registrada...";
const REGISTERED = /^Tu marca de entrada quedo registrada a las \d\d:\d\d\.$/;

// Tests that stop the server or slow it down talk to it through a proxy of their own.
const PROXY_PORT = Number(process.env.E2E_PROXY_PORT ?? 0);
let proxy: StoppableProxy;
test.beforeEach(async () => {
  proxy = await StoppableProxy.start(APP_PORT, PROXY_PORT);
});
test.afterEach(() => proxy.close());

/** The next reload of the profile that the API answers. */
function profileReloaded(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mobile/me" && r.ok(), {
    timeout: 40_000,
  });
}

/** Nothing on screen claims a registration or an unexpected error. */
async function expectNoFalseClaim(page: Page): Promise<void> {
  await expect(page.getByText(/registrada correctamente|quedo registrada a las/)).toHaveCount(0);
  await expect(page.getByText(/error inesperado/)).toHaveCount(0);
}

test("offline, a mark is not sent; the position and method stay for the retry", async ({ page, context }) => {
  const { home, mark } = await readyToMarkWithFingerprint(page);
  await context.setOffline(true);
  await mark.markButton().click();
  await mark.expectTold(OFFLINE);
  // A failed mark is an alert in the screen's panel.
  await expect(page.getByRole("main").getByRole("alert").filter({ hasText: OFFLINE })).toBeVisible();
  await expectNoFalseClaim(page);
  await mark.expectShown();
  await expect(mark.deviceMethod).toBeChecked();
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");

  // Back online the same press registers the one mark.
  await context.setOffline(false);
  await expect(mark.markButton("Validar y marcar entrada")).toBeEnabled();
  await mark.markButton().click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("1");
});

test("with the server stopped the outcome is unknown; once it is back the history shows no mark", async ({
  page,
}) => {
  const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
  await proxy.stop();
  await mark.markButton().click();
  await mark.expectTold(UNCONFIRMED);
  await expectNoFalseClaim(page);

  const reloaded = profileReloaded(page);
  await proxy.resume();
  await reloaded;
  await expect(mark.markButton("Validar y marcar entrada")).toBeEnabled();
  await mark.back.click();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("0");
});

test("an answer that comes after the app stopped waiting: the history shows the mark without a touch, and the exit is due next", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
  // The server registers the mark at once; its answer is held until the app has given up on it (its 10 s).
  const late = proxy.holdAnswers((method, path) => method === "POST" && path === "/api/mobile/marcaciones");
  await mark.markButton().click();
  await mark.expectTold(UNCONFIRMED, { timeout: 30_000 });
  await expectNoFalseClaim(page);
  await expect(page.getByRole("status").filter({ hasText: /^Marca sin confirmar/ })).toBeVisible();
  late.release();

  await expect(page.getByText(REGISTERED).first()).toBeVisible({ timeout: 60_000 });
  await expect(mark.markButton("Validar y marcar salida")).toBeVisible();
  await expect(page.getByText(/^Marca sin confirmar/)).toHaveCount(0);
  await mark.back.click();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("1");
  await expect(home.markAction("Marcar salida")).toBeVisible();
  await expect(home.today).toContainText(/Registrada: Entrada \d\d:\d\d con Huella, a \d+\.\d m del local\./);
});
