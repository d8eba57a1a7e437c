import { expect, test, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";

/** Sets the camera permission of the origin as a phone would hold it; the session must stay open. */
async function setCameraPermission(
  context: BrowserContext,
  page: Page,
  origin: string,
  setting: "granted" | "denied" | "prompt",
): Promise<CDPSession> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  const browser = context.browser();
  if (!browser) throw new Error("the context has no browser");
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send("Browser.setPermission", {
    permission: { name: "camera" },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  return browserSession;
}

test.describe("face capture page", () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(["camera"], { origin: baseURL });
  });

  test("closes with a captured face whose PNG decodes and whose embedding has unit length", async ({
    page,
  }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.capture.click();
    const capture = harness.capturePage;
    await expect(capture.dialog).toBeVisible();
    await expect(capture.preview).toBeVisible();
    await capture.takePhoto.click();
    await expect(capture.dialog).toBeHidden({ timeout: 30_000 });
    await expect(harness.result).toHaveText("Rostro capturado con 256 valores");

    const face = await page.evaluate(async () => {
      const captured = window.harness.lastFace;
      if (!captured) throw new Error("no face came back");
      const image = new Image();
      image.src = captured.imageBase64;
      await image.decode();
      return {
        prefix: captured.imageBase64.slice(0, 22),
        size: [image.naturalWidth, image.naturalHeight],
        norm: Math.hypot(...captured.embedding),
        pageEntry: (history.state as Record<string, unknown> | null)?.pageStackId,
      };
    });
    expect(face.prefix).toBe("data:image/png;base64,");
    expect(face.size).toEqual([360, 270]);
    expect(face.norm).toBeCloseTo(1, 5);
    // Closing with a value removed the page's history entry again.
    expect(face.pageEntry).toBeUndefined();
    await expect.poll(() => harness.trackStates()).not.toContain("live");
  });

  for (const leave of ["the browser's back button", "the page's back control"] as const) {
    test(`leaving with ${leave} returns nothing, releases the camera and enrols nothing`, async ({
      page,
    }) => {
      const harness = new CaptureHarnessPage(page);
      await harness.open();
      await harness.enrol.click();
      await expect(harness.capturePage.preview).toBeVisible();
      expect(await harness.trackStates()).toContain("live");
      if (leave === "the page's back control") await harness.capturePage.back.click();
      else await page.goBack();
      await expect(harness.capturePage.dialog).toBeHidden();
      await expect.poll(() => harness.trackStates()).not.toContain("live");
      await expect(page.getByRole("heading", { name: "Pantalla de prueba" })).toBeVisible();
      await expect(harness.sessionMessage).toHaveText("");
    });
  }

  test("leaving while the camera starts releases it as soon as it has started", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await page.evaluate(() => window.harness.holdCamera());
    await harness.capture.click();
    await expect(harness.capturePage.spinner).toBeVisible();
    await expect(harness.capturePage.takePhoto).toBeDisabled();
    await page.goBack();
    await expect(harness.result).toHaveText("Captura sin rostro");
    await page.evaluate(() => window.harness.releaseCamera());
    await expect.poll(() => harness.trackStates()).not.toHaveLength(0);
    await expect.poll(() => harness.trackStates()).not.toContain("live");
  });

  test("enrols the captured face through the controller", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.enrol.click();
    await harness.capturePage.takePhoto.click();
    await expect(harness.sessionMessage).toHaveText("Rostro enrolado correctamente.", { timeout: 30_000 });
    await expect(harness.capturePage.dialog).toBeHidden();
  });
});

test.describe("camera permission", () => {
  for (const [setting, text] of [
    ["denied", "Activa el permiso de camara desde Ajustes para capturar el rostro."],
    ["prompt", "La app necesita permiso de camara para capturar el rostro."],
  ] as const) {
    test(`permission ${setting}: shows "${text}" and allows no capture`, async ({
      page,
      context,
      baseURL,
    }) => {
      const session = await setCameraPermission(context, page, baseURL ?? "", setting);
      const harness = new CaptureHarnessPage(page);
      await harness.open();
      await harness.capture.click();
      await expect(harness.capturePage.message(text)).toBeVisible();
      await expect(harness.capturePage.takePhoto).toBeDisabled();
      await session.detach();
    });
  }
});

test.describe("device biometric confirmation", () => {
  async function addAuthenticator(page: Page, isUserVerified: boolean) {
    const session = await page.context().newCDPSession(page);
    await session.send("WebAuthn.enable", { enableUI: false });
    const { authenticatorId } = await session.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified,
        automaticPresenceSimulation: true,
      },
    });
    return {
      setUserVerified: (verified: boolean) =>
        session.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified }),
    };
  }

  test("enables the method after a confirmation, then confirms or refuses a mark", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    const authenticator = await addAuthenticator(page, true);
    await harness.enableBiometric.click();
    await expect(harness.sessionMessage).toHaveText("Biometria local habilitada correctamente.");

    await harness.confirmForMark.click();
    await expect(harness.result).toHaveText("Huella confirmada");

    await authenticator.setUserVerified(false);
    await harness.confirmForMark.click();
    await expect(harness.result).toHaveText("Huella no confirmada");
    await expect(harness.transientMessage("No se confirmo la huella. No se envio la marca.")).toBeVisible();
  });

  test("a refused confirmation does not enable the method", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await addAuthenticator(page, false);
    await harness.enableBiometric.click();
    await expect(harness.transientMessage("No se habilito la huella porque no se confirmo.")).toBeVisible();
    await expect(harness.sessionMessage).toHaveText("");
  });

  test("a phone without a usable biometric is told to set one up", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.enableBiometric.click();
    await expect(
      harness.transientMessage("Activa una huella o biometria en el telefono antes de continuar."),
    ).toBeVisible();
    await expect(harness.sessionMessage).toHaveText("");
  });
});
