import { expect, test, type Page } from "@playwright/test";
import { APP_PORT } from "../support/app-server";
import { metresEastOf } from "../support/positions";
import { StoppableProxy } from "../support/stoppable-proxy";
import { readyToMarkWithFingerprint } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(5), accuracy: 5 } });

const NOT_SENT = "No se pudo conectar con el API. La marca no se registro; vuelve a intentar.";
const UNCONFIRMED = "No se pudo confirmar la marca. Revisa el historial antes de volver a marcar.";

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
  await expect(page.getByText(/registrada/)).toHaveCount(0);
  await expect(page.getByText(/error inesperado/)).toHaveCount(0);
}

test("offline, a mark is not registered; the position and method stay for the retry", async ({
  page,
  context,
}) => {
  const { home, mark } = await readyToMarkWithFingerprint(page);
  await context.setOffline(true);
  await mark.markButton().click();
  await expect(mark.transientMessage(NOT_SENT)).toBeVisible();
  // A failed mark is an alert in the screen's panel.
  await expect(page.getByRole("main").getByRole("alert").filter({ hasText: NOT_SENT })).toBeVisible();
  await expectNoFalseClaim(page);
  await mark.expectShown();
  await expect(mark.deviceMethod).toBeChecked();
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");

  // Back online the snapshot is reloaded at once, and the same press registers the one mark.
  const reloaded = profileReloaded(page);
  await context.setOffline(false);
  await reloaded;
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
  await expect(mark.transientMessage(UNCONFIRMED)).toBeVisible();
  await expectNoFalseClaim(page);

  const reloaded = profileReloaded(page);
  await proxy.resume();
  await reloaded;
  await expect(mark.markButton("Validar y marcar entrada")).toBeEnabled();
  await mark.back.click();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("0");
});

test("an answer delayed past the time-out leaves the outcome unknown; the history then shows the mark", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
  // The server registers the mark at once; its answer is kept back longer than the app waits.
  const slow = proxy.holdAnswers((method, path) => method === "POST" && path === "/api/mobile/marcaciones");
  await mark.markButton().click();
  await expect(mark.transientMessage(UNCONFIRMED)).toBeVisible({ timeout: 30_000 });
  await expectNoFalseClaim(page);
  slow.release();

  // The profile was reloaded after the time-out: the next mark due is the exit.
  await expect(mark.markButton("Validar y marcar salida")).toBeVisible();
  await mark.back.click();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("1");
});
