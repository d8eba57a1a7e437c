import { expect, type Page } from "@playwright/test";
import { BiometricsPage, EnrollmentPage, HomePage, LoginPage, MarkPage } from "../page-models/app-screens";
import { addAuthenticator } from "../support/device";
import { createTeacher, type E2eTeacher } from "../support/teachers";

/** Logs in from the login screen and waits for the screen the app leads to. */
export async function logIn(
  page: Page,
  teacher: E2eTeacher,
  lands: "/home" | "/enrollment",
  origin = "",
): Promise<void> {
  const login = new LoginPage(page);
  await login.open(origin);
  await login.logIn(teacher.dni, teacher.password);
  await login.expectPath(lands);
}

/** A new teacher's first visit: enrol the face with the camera, then go on to the home screen. */
export async function enrolAndContinue(page: Page, teacher: E2eTeacher): Promise<HomePage> {
  await logIn(page, teacher, "/enrollment");
  const enrollment = new EnrollmentPage(page);
  await enrollment.enrolFace();
  await expect(page.getByRole("heading", { name: "Identidad biometrica lista" })).toBeVisible();
  await enrollment.continue.click();
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/**
 * A teacher with an approved face who turns on the fingerprint (a virtual authenticator) and opens the
 * mark screen with it chosen, the position already checked.
 */
export async function readyToMarkWithFingerprint(page: Page, origin = "") {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home", origin);
  const authenticator = await addAuthenticator(page);
  const home = new HomePage(page);
  await home.biometrics.click();
  const biometrics = new BiometricsPage(page);
  await biometrics.fingerprint.click();
  await expect(biometrics.fingerprintReady).toBeVisible();
  await biometrics.home.click();
  await home.markAction("Marcar entrada").click();
  const mark = new MarkPage(page);
  await mark.expectShown();
  await expect(mark.faceMethod).toBeChecked();
  await mark.deviceMethod.click();
  await expect(mark.deviceMethod).toBeChecked();
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  return { home, mark, authenticator };
}

/** From home, a face mark of the due kind: the mark screen, the capture page and "Tomar foto". */
export async function markWithFace(page: Page, home: HomePage, label = "Marcar entrada"): Promise<MarkPage> {
  await home.markAction(label).click();
  const mark = new MarkPage(page);
  await mark.expectShown();
  await mark.markButton(`Validar y ${label.toLowerCase()}`).click();
  await expect(mark.capture.preview).toBeVisible();
  await mark.capture.takePhoto.click();
  return mark;
}
