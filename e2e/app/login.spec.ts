/*
 * Drives the login screen and checks where each visitor ends up: enrolment, home, or the login
 * form. Tests that need an account create a teacher of their own, so none relies on data another
 * one left behind. The session lives in the browser's cookies, which is why a reload keeps it and
 * clearing them ends it.
 */
import { expect, test } from "@playwright/test";
import { HomePage, LoginPage, EnrollmentPage, AppScreen } from "../page-models/app-screens";
import { NO_API_URL } from "../support/app-server";
import { createTeacher } from "../support/teachers";

test("a teacher without a face goes to enrolment, one with an approved face to home", async ({ page }) => {
  const newcomer = await createTeacher();
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(newcomer.dni, newcomer.password);
  await new EnrollmentPage(page).expectShown();

  // Without this the reopened login screen would restore the newcomer's session and lead on, and
  // the second teacher could not log in.
  await page.context().clearCookies();
  const regular = await createTeacher({ faceStatus: "approved" });
  await login.open();
  await login.logIn(regular.dni, regular.password);
  await new HomePage(page).expectShown();
});

test("a session is restored: a reload keeps it, and the login screen leads straight on", async ({ page }) => {
  const teacher = await createTeacher({ faceStatus: "approved" });
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(teacher.dni, teacher.password);
  const home = new HomePage(page);
  await home.expectShown();

  await page.reload();
  await home.expectShown();
  // The name shows that the reload brought back this teacher's data, not just the home screen.
  await expect(page.getByText(teacher.name)).toBeVisible();
  // The login screen may pass before it can be seen: the data layer is preloaded, the restore answers at once.
  await page.goto("/login");
  await home.expectShown();
});

test("wrong credentials show the server's message and keep what was typed", async ({ page }) => {
  const teacher = await createTeacher();
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(teacher.dni, "no-es-la-clave");
  // Only the start is fixed, since the rest of the text is the server's own wording.
  await expect(login.message()).toHaveText(/^API 401: /);
  await expect(login.dni).toHaveValue(teacher.dni);
  await expect(login.password).toHaveValue("no-es-la-clave");
  await login.expectPath("/login");
});

test("the password can be shown and hidden", async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.password.fill("secreto");
  await expect(login.password).toHaveAttribute("type", "password");
  await login.showPassword.click();
  await expect(login.password).toHaveAttribute("type", "text");
  // Finding the toggle by its hiding label also checks that its name changed along with the
  // field's type.
  await page.getByRole("button", { name: "Ocultar contrasena" }).click();
  await expect(login.password).toHaveAttribute("type", "password");
});

test("without an API endpoint the app cannot log in and says why", async ({ page }) => {
  const login = new LoginPage(page);
  // An absolute address takes precedence over the configured base URL, so the page comes from the
  // server at NO_API_URL.
  await page.goto(`${NO_API_URL}/login`);
  await expect(login.lockPanel).toHaveText(
    "No se pudo iniciar la app porque el endpoint del API no esta configurado. Verifica la direccion del servicio y vuelve a intentar.",
  );
  await login.dni.fill("45678912");
  await expect(login.submit).toBeDisabled();
});

// One test is made for each path, so a failure names its path, and each starts in a fresh context
// that holds no session cookie.
for (const path of ["/home", "/mark", "/schedule", "/enrollment", "/biometrics"]) {
  test(`${path} without a session offers the way back to the login`, async ({ page }) => {
    await page.goto(path);
    const screen = new AppScreen(page);
    await screen.fallbackButton.click();
    await screen.expectPath("/login");
  });
}

test("the root and unknown paths go to the login", async ({ page }) => {
  for (const path of ["/", "/no-existe"]) {
    await page.goto(path);
    await new AppScreen(page).expectPath("/login");
  }
});
