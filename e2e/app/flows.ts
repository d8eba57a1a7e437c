import { expect, type Page } from "@playwright/test";
import { EnrollmentPage, HomePage, LoginPage } from "../page-models/app-screens";
import type { E2eTeacher } from "../support/teachers";

/** Logs in from the login screen and waits for the screen the app leads to. */
export async function logIn(page: Page, teacher: E2eTeacher, lands: "/home" | "/enrollment"): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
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
