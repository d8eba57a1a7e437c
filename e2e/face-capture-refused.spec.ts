import { expect, test } from "@playwright/test";
import { CaptureHarnessPage } from "./page-models/capture-harness-page";
import { chromiumPath } from "./support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "./support/fake-camera";

// Two people in front of the camera.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("two-faces")) },
});

test("refuses the photo, keeps the page open and lets the user retake", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["camera"], { origin: baseURL });
  const harness = new CaptureHarnessPage(page);
  await harness.open();
  await harness.capture.click();
  const capture = harness.capturePage;
  await capture.takePhoto.click();
  await expect(capture.message("Se detecto mas de un rostro. La captura debe ser individual.")).toBeVisible({
    timeout: 30_000,
  });
  await expect(capture.preview).toBeHidden();
  await expect(capture.takePhoto).toBeEnabled();
  await expect(harness.result).toHaveText("");
});
