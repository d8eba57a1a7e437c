/*
 * Exercises the capture page in a browser, from the live preview to the face handed back, along
 * with camera permission, device confirmation and the engine that does the face work. Tests act
 * through CaptureHarnessPage, then read what the calling screen received, either as text it shows
 * or from window.harness inside the page. Permissions, network routes and init scripts are set
 * before the step that depends on them. Checks that the camera was released come after proof that
 * it had started, because an empty list of tracks holds no live one either.
 */
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { modelFileBase } from "../src/core/biometrics/face-model-files";
import { addAuthenticator, setPermission } from "./support/device";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";
import { FACE_ENGINE_FAILURE } from "./page-models/face-capture-page";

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
    // One person, centred and frontal: the guide says so and its ring takes the brand colour.
    await expect(capture.hint).toHaveText("Rostro en posicion", { timeout: 30_000 });
    await expect(capture.dialog.locator(".face-capture__ring")).toHaveCSS(
      "border-top-color",
      "rgb(47, 195, 173)",
    );
    // The transform has to be read while the preview is on screen, since the dialog closes after
    // the photo. It is kept on window.harness for the check further down; a missing video gives
    // "none", which fails there.
    await page.evaluate(() => {
      const video = document.querySelector("video[aria-label='Vista previa de la camara']");
      window.harness.previewTransform = video ? getComputedStyle(video).transform : "none";
    });
    await capture.takePhoto.click();
    await expect(capture.dialog).toBeHidden({ timeout: 30_000 });
    await expect(harness.result).toHaveText("Rostro capturado con 256 valores");

    // Runs in the page, where the captured face lives, and returns plain values only. decode()
    // rejects when the PNG cannot be decoded, which fails the test, and it has to finish before
    // the natural sizes are read.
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
        image: captured.imageBase64,
        mirroredPreview: window.harness.previewTransform,
      };
    });
    expect(face.prefix).toBe("data:image/png;base64,");
    expect(face.size).toEqual([360, 270]);
    // The preview was a mirror; the photo sent is the camera's own picture, as the fixture shows it.
    expect(face.mirroredPreview).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    // The prefix is 22 characters long; what follows it is the base64 text of the PNG itself.
    const sent = await greyPixels(Buffer.from(face.image.slice(face.prefix.length), "base64"));
    const source = await greyPixels(fixture("astronaut-640x480.jpg"));
    const mirrored = await greyPixels(fixture("astronaut-640x480.jpg"), true);
    // The bound is relative, because scaling and video coding leave some difference even from the
    // right picture. With a difference of 30 from the mirrored fixture, the one from the source
    // must be under 10; a mirrored photo would swap the two and fail.
    expect(meanDifference(sent, source)).toBeLessThan(meanDifference(sent, mirrored) / 3);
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
      // Shows that there is a live track to release; without it the later check would also pass if
      // no camera had been opened.
      expect(await harness.trackStates()).toContain("live");
      if (leave === "the page's back control") await harness.capturePage.back.click();
      else await page.goBack();
      await expect(harness.capturePage.dialog).toBeHidden();
      await expect.poll(() => harness.trackStates()).not.toContain("live");
      // The calling screen must still be there: going back closes the capture page alone and does
      // not leave the harness.
      await expect(page.getByRole("heading", { name: "Pantalla de prueba" })).toBeVisible();
      await expect(harness.sessionMessage).toHaveText("");
    });
  }

  test("leaving while the camera starts releases it as soon as it has started", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    // The hold must be in place before the capture opens, because the harness looks for it at the
    // moment the camera is requested.
    await page.evaluate(() => window.harness.holdCamera());
    await harness.capture.click();
    await expect(harness.capturePage.spinner).toBeVisible();
    await expect(harness.capturePage.takePhoto).toBeDisabled();
    await page.goBack();
    // The caller gets its answer while the camera is still held, so leaving does not wait for the
    // camera to start.
    await expect(harness.result).toHaveText("Captura sin rostro");
    await page.evaluate(() => window.harness.releaseCamera());
    // Wait until the late stream has been recorded. Before that the list is empty and the next
    // check would pass without testing the release.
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

/**
 * The tests above can use this constant because their bodies run after the whole module has been
 * evaluated; a call directly in a describe body above would come too early.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/faces/${name}`, import.meta.url));

/** The picture as 90×68 grey values, optionally mirrored, for a coarse comparison. */
async function greyPixels(image: string | Buffer, mirror = false): Promise<Buffer> {
  // Both pictures must land on the same grid, as they are compared byte by byte. "fill" forces
  // 90×68, where keeping the proportions of 360×270 would give a height of 67.5.
  let pipeline = sharp(image).resize(90, 68, { fit: "fill" }).greyscale();
  if (mirror) pipeline = pipeline.flop();
  return pipeline.raw().toBuffer();
}

/**
 * Averages the absolute differences: [10, 20] against [14, 18] gives (4 + 2) / 2 = 3. Both buffers
 * need the same length; a shorter b or an empty a gives NaN, which fails the comparison.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] as number) - (b[i] as number));
  return sum / a.length;
}

test.describe("camera permission", () => {
  for (const [setting, text] of [
    ["denied", "Activa el permiso de camara desde Ajustes para capturar el rostro."],
    ["prompt", "La app necesita permiso de camara para capturar el rostro."],
  ] as const) {
    test(`permission ${setting}: shows "${text}", no capture; Reintentar starts the camera once allowed`, async ({
      page,
      context,
      baseURL,
    }) => {
      // Set before the page opens, so that the first camera request already meets this permission
      // state.
      const session = await setPermission(context, page, baseURL ?? "", "camera", setting);
      const harness = new CaptureHarnessPage(page);
      await harness.open();
      await harness.capture.click();
      await expect(harness.capturePage.message(text)).toBeVisible();
      await expect(harness.capturePage.takePhoto).toBeDisabled();
      // Once allowed in the settings, "Reintentar" starts the camera without leaving the page.
      await session.detach();
      const granted = await setPermission(context, page, baseURL ?? "", "camera", "granted");
      await harness.capturePage.retryCamera.click();
      await expect(harness.capturePage.preview).toBeVisible();
      await expect(harness.capturePage.takePhoto).toBeEnabled();
      await granted.detach();
    });
  }
});

test.describe("device biometric confirmation", () => {
  test("enables the method after a confirmation, then confirms or refuses a mark", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    const authenticator = await addAuthenticator(page, true);
    await harness.enableBiometric.click();
    await expect(harness.sessionMessage).toHaveText("Biometria local habilitada correctamente.");

    await harness.confirmForMark.click();
    await expect(harness.result).toHaveText("Huella confirmada");

    // The same authenticator now refuses. The confirmation given a moment ago must not carry over
    // to the next mark.
    await authenticator.setUserVerified(false);
    await harness.confirmForMark.click();
    await expect(harness.result).toHaveText("Huella no confirmada");
    await expect(harness.transientMessage("No se confirmo la huella. No se envio la marca.")).toBeVisible();
  });

  test("a refused confirmation does not enable the method", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    // Here an authenticator exists but does not verify the user; the next test covers a phone that
    // has none, which gets a different message.
    await addAuthenticator(page, false);
    await harness.enableBiometric.click();
    await expect(harness.transientMessage("No se habilito la huella porque no se confirmo.")).toBeVisible();
    await expect(harness.sessionMessage).toHaveText("");
  });

  test("a phone without a usable biometric is told to set one up", async ({ page }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    // No authenticator has been added at this point, and that absence is the case under test.
    await harness.enableBiometric.click();
    await expect(
      harness.transientMessage("Activa una huella o biometria en el telefono antes de continuar."),
    ).toBeVisible();
    await expect(harness.sessionMessage).toHaveText("");
  });
});

test.describe("face engine in the browser", () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(["camera"], { origin: baseURL });
  });

  const bin = (name: Parameters<typeof modelFileBase>[0]) => `${modelFileBase(name)}.bin`;
  // The expected maximum of the progress bar, summed from the files on disk, so it follows the
  // models when they change. If the page counted one more or one fewer model, the totals would
  // differ.
  const MODEL_BYTES = (["blazeface-front", "facemesh", "mobileface"] as const)
    .map((name) => statSync(new URL(`../public/assets/models/${bin(name)}`, import.meta.url)).size)
    .reduce((sum, size) => sum + size, 0);

  test("runs in a worker: the page never loads TensorFlow.js, and shows the first download's progress", async ({
    page,
  }) => {
    // The last model arrives late, so the bar is seen while it fills.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is registered.
    const late = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/assets/models/${bin("mobileface")}`, async (route) => {
      const response = await route.fetch();
      await late;
      await route.fulfill({ response });
    });
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.capture.click();
    const download = harness.capturePage.modelDownload;
    await expect(download).toBeVisible();
    await expect(download).toHaveAttribute("max", String(MODEL_BYTES));
    // The other two models are not held back, so the value can rise above zero while the download
    // as a whole cannot finish.
    await expect.poll(async () => Number(await download.getAttribute("value"))).toBeGreaterThan(0);
    await expect(harness.capturePage.dialog.getByText(/Descargando modelos faciales \d+ %/)).toBeVisible();
    release();
    await expect(download).toBeHidden({ timeout: 30_000 });

    await harness.capturePage.takePhoto.click();
    await expect(harness.result).toHaveText("Rostro capturado con 256 valores", { timeout: 30_000 });
    expect(page.workers().map((worker) => worker.url())).toContainEqual(
      expect.stringContaining("face-engine.worker"),
    );
    // TensorFlow.js keeps its engine in this global. The check runs on the page's own thread, so a
    // copy inside the worker does not show up here.
    expect(await page.evaluate(() => "_tfengine" in globalThis)).toBe(false);
  });

  test("models that cannot be loaded: the engine's failure is said and nothing comes back; a retake loads them", async ({
    page,
  }) => {
    const missing = "**/assets/models/*";
    await page.route(missing, (route) => route.fulfill({ status: 404, body: "" }));
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.capture.click();
    const capture = harness.capturePage;
    await capture.takeRefusedPhoto(FACE_ENGINE_FAILURE);
    await expect(harness.result).toHaveText("");
    // The models are there again (the network came back): the next photo loads them and passes.
    await page.unroute(missing);
    // The same open page must request the models again; a failed load that was remembered would
    // refuse this photo too.
    await capture.takePhoto.click();
    await expect(harness.result).toHaveText("Rostro capturado con 256 valores", { timeout: 30_000 });
  });

  test("without OffscreenCanvas the page does the face work itself", async ({ page }) => {
    // An init script runs before the page's own scripts and only from the next navigation on, so
    // it has to be added before open().
    await page.addInitScript(() => {
      delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    await harness.capture.click();
    await harness.capturePage.takePhoto.click();
    await expect(harness.result).toHaveText("Rostro capturado con 256 valores", { timeout: 30_000 });
    const face = await page.evaluate(() => window.harness.lastFace?.imageBase64.slice(0, 22));
    expect(face).toBe("data:image/png;base64,");
    expect(await page.evaluate(() => "_tfengine" in globalThis)).toBe(true);
    // Only the face engine's worker is ruled out; other workers may still run.
    expect(page.workers().map((worker) => worker.url())).not.toContainEqual(
      expect.stringContaining("face-engine.worker"),
    );
  });

  test("the canvas cuts the models' crops as the window says: copied, turned, black outside", async ({
    page,
  }) => {
    const harness = new CaptureHarnessPage(page);
    await harness.open();
    // The window covers the 4×4 image exactly and the crop has the same size, so each pixel is
    // copied: 0, 10, 20 up to 150.
    const same = await page.evaluate(() =>
      window.harness.cropRed({ centre: { x: 2, y: 2 }, side: 4, angle: 0 }, 4),
    );
    expect(same).toEqual(Array.from({ length: 16 }, (_, i) => i * 10));
    const turned = await page.evaluate(() =>
      window.harness.cropRed({ centre: { x: 2, y: 2 }, side: 4, angle: Math.PI / 2 }, 4),
    );
    // Crop pixel (column i, row j) shows source column 3 − j of row i.
    const expected = Array.from({ length: 16 }, (_, k) => ((k % 4) * 4 + (3 - Math.floor(k / 4))) * 10);
    // Traced: k = 1 is column 1, row 0 and shows source row 1, column 3, so (1 × 4 + 3) × 10 = 70.
    // One step of tolerance allows for rounding when the canvas draws a turned image.
    turned.forEach((value, k) => expect(Math.abs(value - (expected[k] as number))).toBeLessThanOrEqual(1));
    // A window of side 4 around (50, 50) lies wholly beyond the 4×4 image at any angle, so all
    // nine pixels stay black.
    const outside = await page.evaluate(() =>
      window.harness.cropRed({ centre: { x: 50, y: 50 }, side: 4, angle: 0.3 }, 3),
    );
    expect(outside).toEqual(Array(9).fill(0));
  });
});
