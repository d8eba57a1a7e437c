// Two people in front of the camera, in the whole app on both phone sizes.
import { expect, test } from "@playwright/test";
import { HomePage, MarkPage } from "../page-models/app-screens";
import { TWO_FACES_REFUSAL } from "../page-models/face-capture-page";
import { chromiumPath } from "../support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "../support/fake-camera";
import { checkScreen, PHONE_SIZES, sizeOptions } from "../support/screen-check";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { logIn } from "./flows";

// The camera's video is a launch flag, so it is set for the whole file and the browser starts with
// two faces in view. A test that needs a single face cannot share these options.
test.use({
  permissions: ["camera", "geolocation"],
  geolocation: { ...LOCAL_AT, accuracy: 5 },
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("two-faces")) },
});

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use(sizeOptions(size));

    test("the guide asks for one person first; a refused photo keeps the live preview", async ({
      page,
    }, testInfo) => {
      // The face is approved when the teacher is created, because enrolling it through this camera
      // would meet the same two people.
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      await new HomePage(page).markAction("Marcar entrada").click();
      const mark = new MarkPage(page);
      await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
      await mark.markButton("Validar y marcar entrada").click();
      const capture = mark.capture;
      await expect(capture.preview).toBeVisible();
      // The hint is awaited before the photo is tried: it shows that the guide has seen both
      // faces, and the first detection may be slow.
      await expect(capture.hint).toHaveText("Solo una persona en la camara", { timeout: 30_000 });
      await checkScreen(page, testInfo, size, "face-capture-two-people");

      await capture.takeRefusedPhoto(TWO_FACES_REFUSAL);
      await checkScreen(page, testInfo, size, "face-capture-refused");
      // Going back must drop the refusal with the capture: the mark screen appears again with no
      // message left on it.
      await capture.back.click();
      await mark.expectShown();
      await expect(mark.shownMessages()).toHaveCount(0);
    });
  });
}
