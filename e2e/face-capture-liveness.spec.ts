import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";
import { chromiumPath } from "./support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./support/fake-camera";

// The movement challenge against the fake camera. The videos are made by the global set-up: a photo held
// up in four ways, and the fixture face rendered from its mesh turning left and opening the mouth.

const START = "Prueba de movimiento y captura";
const TURN_LEFT = "Gira la cabeza a la izquierda";
const OPEN_MOUTH = "Abre la boca";
const PASSED = "Listo, no te muevas";
const ENDED =
  "No se pudo comprobar el movimiento del rostro. No se envio la foto; puedes marcar con tu huella.";
/** Two challenges of 6 s and the time to start them: a photo that has not passed by then never does. */
const TWO_CHALLENGES_MS = 16_000;

/** Each video needs a browser of its own: the fake camera's file is a launch flag. */
let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function pageWithCamera(video: string, baseURL: string | undefined): Promise<Page> {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(fakeCameraVideo(video)),
  });
  const context = await browser.newContext({ baseURL });
  await context.grantPermissions(["camera"], { origin: baseURL });
  return context.newPage();
}

/**
 * The steps drawn as turn left, then open the mouth (the rendered video does those), and every step
 * text the page shows written down in order.
 */
async function openWithChallenge(page: Page) {
  await page.addInitScript(() => {
    let draws = 0;
    Math.random = () => (draws++ % 2 === 0 ? 0 : 0.9);
    const seen: string[] = [];
    (window as unknown as { stepsSeen: string[] }).stepsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".face-capture__liveness-text")?.textContent ?? "";
      if (text !== "" && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await page.getByRole("button", { name: START }).click();
  const steps = () => page.evaluate(() => (window as unknown as { stepsSeen: string[] }).stepsSeen);
  return { harness, steps };
}

test.describe("a rendered head that turns left and opens the mouth", () => {
  test("passes: the steps in order, then the photo is taken by itself and checked", async ({ baseURL }) => {
    test.setTimeout(90_000);
    const page = await pageWithCamera("rendered-head", baseURL);
    const { harness, steps } = await openWithChallenge(page);
    await expect(harness.result).toHaveText(/Rostro capturado con \d+ valores/, { timeout: 60_000 });
    const shown = await steps();
    expect(shown.indexOf(TURN_LEFT)).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf(OPEN_MOUTH)).toBeGreaterThan(shown.indexOf(TURN_LEFT));
    expect(shown).toContain(PASSED);
  });
});

for (const [motion, what] of [
  ["still", "a still photo"],
  ["slid", "a photo slid about"],
  ["rotated", "a photo turned in its plane"],
  ["scaled", "a photo brought nearer and farther"],
] as const) {
  test.describe(what, () => {
    test(`${what} never passes: no photo is taken`, async ({ baseURL }) => {
      test.setTimeout(90_000);
      const page = await pageWithCamera(`held-photo-${motion}`, baseURL);
      const { harness, steps } = await openWithChallenge(page);
      const capture = harness.capturePage;
      // The challenge is running on the face (the models may still be loading first).
      await expect(capture.preview).toBeVisible({ timeout: 30_000 });
      await expect
        .poll(async () => (await steps()).some((text) => text === TURN_LEFT), { timeout: 40_000 })
        .toBe(true);
      await page.waitForTimeout(TWO_CHALLENGES_MS);
      expect(await steps()).not.toContain(PASSED);
      expect(await steps()).not.toContain(OPEN_MOUTH);
      await expect(harness.result).toHaveText("");
      expect(await page.evaluate(() => window.harness.lastFace)).toBeUndefined();
    });
  });
}

test.describe("a still photo held until the end", () => {
  test("two failed challenges end with the text and Usar Huella, which hands the mark to the fingerprint", async ({
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const page = await pageWithCamera("held-photo-still", baseURL);
    const { harness } = await openWithChallenge(page);
    const capture = harness.capturePage;
    await expect(
      capture.dialog.getByText("No se completaron los pasos a tiempo. Intentalo otra vez."),
    ).toBeVisible({
      timeout: 45_000,
    });
    await expect(capture.message(ENDED)).toBeVisible({ timeout: 20_000 });
    await expect(capture.takePhoto).toHaveAttribute("aria-disabled", "true");
    await capture.dialog.getByRole("button", { name: "Usar Huella" }).click();
    await expect(harness.result).toHaveText("Huella elegida");
  });
});
