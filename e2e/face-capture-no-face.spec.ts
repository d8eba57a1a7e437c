/*
 * Films a scene without a person and checks that each refused photo leaves the caller with no
 * face, both for a plain capture and for enrolment. Camera permission is granted before each test,
 * so a refusal comes from the picture and not from the camera.
 */
import { expect, test } from "@playwright/test";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";
import { NO_FACE_REFUSAL } from "./page-models/face-capture-page";
import { chromiumPath } from "./support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./support/fake-camera";

// A coffee cup in front of the camera: no one to see.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("no-face")) },
});

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(["camera"], { origin: baseURL });
});

test("a photo without a face is refused over the live preview, nothing comes back, and it can be retaken", async ({
  page,
}) => {
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await harness.capture.click();
  const capture = harness.capturePage;
  await capture.takeRefusedPhoto(NO_FACE_REFUSAL);
  // The second refusal is the retake: the first one must leave the page able to take another
  // photo.
  await capture.takeRefusedPhoto(NO_FACE_REFUSAL);
  await capture.back.click();
  await expect(harness.result).toHaveText("Captura sin rostro");
  // The harness stores lastFace before it writes the result text, so after the wait above this
  // reads the finished capture.
  expect(await page.evaluate(() => window.harness.lastFace)).toBeUndefined();
});

test("enrolling with a photo without a face enrols nothing", async ({ page }) => {
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await harness.enrol.click();
  await harness.capturePage.takeRefusedPhoto(NO_FACE_REFUSAL);
  await harness.capturePage.back.click();
  await expect(harness.capturePage.dialog).toBeHidden();
  await expect(harness.sessionMessage).toHaveText("");
});
