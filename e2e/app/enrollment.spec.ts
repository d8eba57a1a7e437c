/*
 * Drives the biometric enrolment screen in a browser: a face taken with the camera, a device
 * biometric confirmed or refused by a virtual authenticator, leaving by back or by logout, and the
 * later way from the biometrics screen to marking. Every test creates its own teacher, and without
 * a faceStatus the login lands on /enrollment. The face decides whether the continue button
 * exists; the device biometric alone does not bring it out.
 */
import { expect, test } from "@playwright/test";
import { BiometricsPage, EnrollmentPage, HomePage } from "../page-models/app-screens";
import { addAuthenticator } from "../support/device";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { enrolAndContinue, logIn } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

test("a new teacher enrols the face with the camera and goes on to home", async ({ page }) => {
  const teacher = await createTeacher();
  await logIn(page, teacher, "/enrollment");
  const enrollment = new EnrollmentPage(page);
  await expect(page.getByRole("heading", { name: "Registra tu rostro" })).toBeVisible();
  // Before the capture the guide is present but disabled, while the continue button is not in the
  // page at all, hence a count of zero rather than a disabled check.
  await expect(enrollment.guide).toBeDisabled();
  await expect(enrollment.continue).toHaveCount(0);

  await enrollment.enrolFace();
  await expect(page.getByText("Plantilla facial registrada y activa.")).toBeVisible();
  await enrollment.continue.click();
  const home = new HomePage(page);
  await home.expectShown();
  await expect(page.getByText("Rostro aprobado")).toBeVisible();
});

test("leaving the capture page without a photo changes nothing", async ({ page }) => {
  const teacher = await createTeacher();
  await logIn(page, teacher, "/enrollment");
  const enrollment = new EnrollmentPage(page);
  await enrollment.face.click();
  await expect(enrollment.capture.preview).toBeVisible();
  // The browser's own back step, not a button of the page: the capture must close on it and
  // uncover the enrolment screen still in its first state, with no message.
  await page.goBack();
  await expect(enrollment.capture.dialog).toBeHidden();
  await enrollment.expectShown();
  await expect(enrollment.shownMessages()).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Registra tu rostro" })).toBeVisible();
});

test("the device biometric is enabled after the phone confirms it", async ({ page }) => {
  const teacher = await createTeacher();
  await logIn(page, teacher, "/enrollment");
  // The authenticator has to exist before the click that asks for the confirmation.
  await addAuthenticator(page);
  const enrollment = new EnrollmentPage(page);
  await enrollment.fingerprint.click();
  await expect(enrollment.message("Biometria local habilitada correctamente.")).toBeVisible();
  await expect(enrollment.fingerprintReady).toBeDisabled();
  await expect(page.getByText("Habilitada como metodo alternativo.")).toBeVisible();
  // The face is still required to go on.
  await expect(enrollment.continue).toHaveCount(0);
});

test("a refused confirmation leaves the device biometric off", async ({ page }) => {
  const teacher = await createTeacher();
  await logIn(page, teacher, "/enrollment");
  // With false the authenticator is present but the confirmation is refused; the button must then
  // be enabled so the teacher can try again.
  await addAuthenticator(page, false);
  const enrollment = new EnrollmentPage(page);
  await enrollment.fingerprint.click();
  await enrollment.expectTold("No se habilito la huella porque no se confirmo.");
  await expect(enrollment.fingerprint).toBeEnabled();
});

test("logging out from enrolment ends on the login screen with no session", async ({ page }) => {
  const teacher = await createTeacher();
  await logIn(page, teacher, "/enrollment");
  await new EnrollmentPage(page).logOut();
  await expect(page).toHaveURL(/\/login$/);
  // Asking for /home by address loads the app anew, so a session left in storage would show here.
  await page.goto("/home");
  await expect(new HomePage(page).fallbackButton).toBeVisible();
});

test("the biometrics screen leads to marking once the face is approved", async ({ page }) => {
  const teacher = await createTeacher();
  const home = await enrolAndContinue(page, teacher);
  await home.biometrics.click();
  const biometrics = new BiometricsPage(page);
  await biometrics.expectShown();
  await expect(
    page.getByText("Consulta y completa los metodos biometricos disponibles para este dispositivo."),
  ).toBeVisible();
  await biometrics.mark.click();
  await biometrics.expectPath("/mark");
  await page.getByRole("button", { name: "Volver" }).click();
  await home.expectShown();
  await home.biometrics.click();
  await biometrics.home.click();
  await home.expectShown();
});
