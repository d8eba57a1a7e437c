/*
 * Takes a newly created teacher through the app's screens at each listed phone size and hands
 * every named state to checkScreen. The main test is one long walk in a single page, so each step
 * starts where the last one left off: a refused login comes before the real one, and the face is
 * enrolled before home and the mark screen are reached. Positions are changed on the browser
 * context midway and put back before the walk goes on. A separate short test opens the login
 * screen at NO_API_URL, where the lock panel is expected.
 */
import { expect, test } from "@playwright/test";
import {
  BiometricsPage,
  EnrollmentPage,
  HomePage,
  LoginPage,
  MarkPage,
  SchedulePage,
} from "../page-models/app-screens";
import { NO_API_URL } from "../support/app-server";
import { addAuthenticator } from "../support/device";
import { metresEastOf } from "../support/positions";
import { checkScreen, NARROW_PHONE, PHONE_SIZES, sizeOptions } from "../support/screen-check";
import { createTeacher } from "../support/teachers";
import { logIn } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(4), accuracy: 5 } });

// The narrowest phone too: every state clean and no text cut at 320 px.
for (const size of [NARROW_PHONE, ...PHONE_SIZES]) {
  test.describe(`at ${size.name}`, () => {
    test.use(sizeOptions(size));

    test("every screen, with its accessibility checked", async ({ page, context }, testInfo) => {
      // The two camera waits alone may take 30 s each, and the checks of all the other states come
      // on top.
      test.setTimeout(150_000);
      const check = (name: string) => checkScreen(page, testInfo, size, name);
      // Nobody has logged in yet, so /home shows its fallback button here; after the login below
      // this state could not be reached the same way.
      await page.goto("/home");
      await expect(new HomePage(page).fallbackButton).toBeVisible();
      await check("session-fallback");

      const teacher = await createTeacher({ name: "Nora Beatriz Salas Cano" });
      await page.goto("/login");
      await expect(page.getByRole("button", { name: "Ingresar" })).toBeEnabled();
      await check("login");
      await page.getByLabel("DNI", { exact: true }).fill(teacher.dni);
      await page.getByLabel("Contrasena", { exact: true }).fill("no-es-la-clave");
      await page.getByRole("button", { name: "Ingresar" }).click();
      await expect(new LoginPage(page).message()).toHaveText(/^API 401: /);
      await check("login-error");

      await logIn(page, teacher, "/enrollment");
      const enrollment = new EnrollmentPage(page);
      await check("enrollment");
      await enrollment.face.click();
      await expect(enrollment.capture.preview).toBeVisible();
      // The hint is awaited before the check and the photo, so both happen with the face already
      // accepted by the guide.
      await expect(enrollment.capture.hint).toHaveText("Rostro en posicion", { timeout: 30_000 });
      await check("face-capture");
      await enrollment.capture.takePhoto.click();
      await expect(enrollment.message("Rostro enrolado correctamente.")).toBeVisible({ timeout: 30_000 });
      await check("enrollment-approved");
      await enrollment.continue.click();

      const home = new HomePage(page);
      await home.expectShown();
      await check("home");
      await home.historyToggle.click();
      await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
      await check("home-history-open");
      await home.historyToggle.click();
      await home.logout.click();
      await expect(home.logoutDialog()).toBeVisible();
      await check("logout-question");
      // Escape leaves the question without logging out: the next click still needs the home
      // screen.
      await page.keyboard.press("Escape");

      await home.markAction().click();
      const mark = new MarkPage(page);
      await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
      await check("mark");
      // A refused position: its alert in the panel, the failed requirement with its fix.
      await context.setGeolocation({ ...metresEastOf(35), accuracy: 5 });
      // Changing the browser's position is followed by a press on refresh so that the screen
      // judges the new one: 4 m was within range, 35 m is not.
      await mark.refreshLocation.click();
      await expect(mark.announced(/^Fuera del rango permitido/)).toBeVisible();
      await check("mark-out-of-range");
      await context.setGeolocation({ ...metresEastOf(4), accuracy: 5 });
      // Its bottom message waits while the pointer rests on it; once gone it covers no later tap.
      await page.mouse.move(0, 0);
      await expect(mark.messages.getByRole("listitem")).toHaveCount(0, { timeout: 10_000 });
      await mark.back.click();

      await home.schedule.click();
      await new SchedulePage(page).expectShown();
      await check("schedule");
      await page.getByRole("button", { name: "Volver" }).click();

      await home.biometrics.click();
      const biometrics = new BiometricsPage(page);
      await biometrics.expectShown();
      await check("biometrics");
      // The authenticator joins after the first biometrics check, so that check sees the screen
      // before a fingerprint is set up and the next one after.
      await addAuthenticator(page);
      await biometrics.fingerprint.click();
      await expect(biometrics.fingerprintReady).toBeVisible();
      await check("biometrics-fingerprint-ready");
    });

    test("the login screen without an API", async ({ page }, testInfo) => {
      await page.goto(`${NO_API_URL}/login`);
      await expect(new LoginPage(page).lockPanel).toBeVisible();
      await checkScreen(page, testInfo, size, "login-no-api");
    });
  });
}
