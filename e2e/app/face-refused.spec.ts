/*
 * Feeds the browser a camera picture without a face and checks that the photo is refused without
 * its result being sent, both for a mark and for an enrolment. The camera is chosen by launch
 * arguments, so it holds for the whole file. In each test the POST paths are collected from after
 * the login until the capture has been left, and the path that would store the result must be
 * absent.
 */
import { expect, test, type Page } from "@playwright/test";
import { EnrollmentPage, HomePage } from "../page-models/app-screens";
import { NO_FACE_REFUSAL } from "../page-models/face-capture-page";
import { chromiumPath } from "../support/chromium-path";
import { fakeCameraArgs, fakeCameraVideo } from "../support/fake-camera";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { logIn, markWithFace } from "./flows";

// The camera shows a coffee cup: nobody is in front of it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(fakeCameraVideo("no-face")) },
  permissions: ["camera", "geolocation"],
  geolocation: { ...LOCAL_AT, accuracy: 5 },
});

/** The paths of every POST the page sends from now on. */
function watchPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on("request", (request) => {
    // The later toContain compares whole elements, so the path is stored without host or query.
    if (request.method() === "POST") posts.push(new URL(request.url()).pathname);
  });
  return posts;
}

test("a face mark with a photo without a face is refused on the phone and no mark is sent", async ({
  page,
}) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  const posts = watchPosts(page);
  const mark = await markWithFace(page, new HomePage(page));
  // Judging the photo happens on the phone and can take longer than the default wait, so this
  // first refusal gets 30 seconds.
  await expect(mark.capture.message(NO_FACE_REFUSAL)).toBeVisible({ timeout: 30_000 });
  await expect(mark.capture.preview).toBeVisible();
  await expect(mark.capture.takePhoto).toBeEnabled();
  // A second try is refused as well; leaving the capture returns to the mark screen with nothing sent.
  await mark.capture.takeRefusedPhoto(NO_FACE_REFUSAL);
  await mark.capture.back.click();
  await expect(mark.capture.dialog).toBeHidden();
  await mark.expectShown();
  await expect(mark.markButton("Validar y marcar entrada")).toBeEnabled();
  // Other POSTs may appear in the list; only the one that registers a mark is ruled out.
  expect(posts).not.toContain("/api/mobile/marcaciones");
});

test("enrolling with a photo without a face sends nothing and the face stays to be registered", async ({
  page,
}) => {
  await logIn(page, await createTeacher(), "/enrollment");
  const posts = watchPosts(page);
  const enrollment = new EnrollmentPage(page);
  await enrollment.face.click();
  await expect(enrollment.capture.preview).toBeVisible();
  await enrollment.capture.takeRefusedPhoto(NO_FACE_REFUSAL);
  await enrollment.capture.back.click();
  await expect(enrollment.capture.dialog).toBeHidden();
  await enrollment.expectShown();
  await expect(page.getByRole("heading", { name: "Registra tu rostro" })).toBeVisible();
  expect(posts).not.toContain("/api/mobile/biometria/enrolar-rostro");
});
