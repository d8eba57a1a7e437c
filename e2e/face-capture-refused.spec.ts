/*
 * Puts two people before the fake camera and checks both places where that matters: the live hint
 * before a photo, and the refusal after one. In each case the capture stays open and the calling
 * screen receives nothing yet.
 */
import { expect, test } from "@playwright/test";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";
import { TWO_FACES_REFUSAL } from "./page-models/face-capture-page";
import { chromiumPath } from "./support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./support/fake-camera";

// Two people in front of the camera.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("two-faces")) },
});

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(["camera"], { origin: baseURL });
});

test("the live guide asks for one person before any photo is taken", async ({ page }) => {
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await harness.capture.click();
  const capture = harness.capturePage;
  await expect(capture.preview).toBeVisible();
  await expect(capture.hint).toHaveText("Solo una persona en la camara", { timeout: 30_000 });
  await expect(capture.takePhoto).toBeEnabled();
  // The harness writes a text for either outcome, with or without a face, so an empty result means
  // that the capture is still pending.
  await expect(harness.result).toHaveText("");
});

test("refuses the photo, keeps the live preview with the refusal over it and lets the user retake", async ({
  page,
}) => {
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await harness.capture.click();
  const capture = harness.capturePage;
  const refusal = await capture.takeRefusedPhoto(TWO_FACES_REFUSAL);
  await expect(harness.result).toHaveText("");
  // The next photo clears the refusal until its own outcome is known.
  await capture.takePhoto.click();
  await expect(refusal).toBeVisible({ timeout: 30_000 });
  // Read while the page is still open: a refused photo must not end the camera's track, or there
  // would be no preview for the retake.
  expect(await harness.trackStates()).toContain("live");
});
