// The app with the keyboard alone and as a screen reader meets it: where the focus goes, what the
// document is called, what is announced, and what a modal page lets through.
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  BiometricsPage,
  EnrollmentPage,
  HomePage,
  LoginPage,
  MarkPage,
  SchedulePage,
} from "../page-models/app-screens";
import { KeyboardUser } from "../page-models/keyboard";
import { focusContrast } from "../support/contrast";
import { addAuthenticator } from "../support/device";
import { metresEastOf } from "../support/positions";
import { createTeacher } from "../support/teachers";
import { logIn } from "./flows";

// Both permissions are granted up front, so no browser prompt interrupts the keyboard. Four metres
// lies inside the 20 m marking range; the group further down replaces this position with one 35 m
// away.
test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(4), accuracy: 5 } });

/** The screen's h1 has the focus and the document is named after it. */
async function expectScreen(page: Page, heading: string, title = heading): Promise<void> {
  // This assertion retries until the focus lands on the new title, so it also serves as the wait
  // for the navigation. The exact name keeps a longer heading that merely contains the text from
  // matching.
  await expect(page.getByRole("heading", { level: 1, name: heading, exact: true })).toBeFocused();
  // The title follows the heading unless the caller gives its own, as for the login screen, whose
  // h1 is the app's name while its document is called "Ingresar".
  await expect(page).toHaveTitle(`${title} - Ziverivava VESK`);
}

/** Whether the element lies in a part of the page that is inert (behind a modal page). */
function isInert(locator: Locator): Promise<boolean> {
  // closest() starts at the element itself, so an inert attribute on it or on an ancestor counts.
  // The answer is a single reading without retries: callers first wait for the dialog to open or
  // close.
  return locator.evaluate((node) => node.closest("[inert]") !== null);
}

test("after each navigation the new screen's title has the focus and names the document", async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await expect(page).toHaveTitle("Ingresar - Ziverivava VESK");
  await login.logIn((await createTeacher({ faceStatus: "approved" })).dni, "clave-e2e-2026");
  const home = new HomePage(page);
  await expectScreen(page, "Inicio");

  const mark = new MarkPage(page);
  const schedule = new SchedulePage(page);
  const biometrics = new BiometricsPage(page);
  // The order matters: each control sits on the screen the step before it opened. Locators look up
  // their element when used, so they can be listed before those screens exist. The last step
  // expects "Inicio", although the mark screen was then opened from the biometrics screen.
  const steps: [Locator, string][] = [
    [home.markAction("Marcar entrada"), "Realizar marca"],
    [mark.back, "Inicio"],
    [home.schedule, "Horario"],
    [schedule.back, "Inicio"],
    [home.biometrics, "Biometria"],
    [biometrics.mark, "Realizar marca"],
    [mark.back, "Inicio"],
  ];
  for (const [control, heading] of steps) {
    await control.click();
    await expectScreen(page, heading);
  }

  await home.logOut();
  await expectScreen(page, "Ziverivava VESK", "Ingresar");
  // A teacher created without a face status lands on enrolment after the login, where the approved
  // one above went to the home screen.
  await login.logIn((await createTeacher()).dni, "clave-e2e-2026");
  await expectScreen(page, "Enrolamiento facial");
  await new EnrollmentPage(page).face.click();
  await expect(page).toHaveTitle("Captura facial - Ziverivava VESK");
  await page.keyboard.press("Escape");
  await expect(page).toHaveTitle("Enrolamiento facial - Ziverivava VESK");
});

test("the face capture is a modal: Tab stays inside, the screen behind is inert, Escape returns", async ({
  page,
}) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  await new HomePage(page).markAction("Marcar entrada").click();
  const mark = new MarkPage(page);
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  const opener = mark.markButton("Validar y marcar entrada");
  // Focus and Enter instead of a click make this button the known holder of the focus, the place
  // it has to return to when the capture closes.
  await opener.focus();
  await page.keyboard.press("Enter");
  const capture = mark.capture;
  await expect(capture.dialog).toBeVisible();
  await expect(capture.dialog).toBeFocused();
  expect(await isInert(opener)).toBe(true);
  // The counterpart of the check above: it would fail if the whole page, capture included, had
  // been made inert.
  expect(await isInert(capture.takePhoto)).toBe(false);

  // contains() is also true for the node itself, so focus on the dialog element counts as inside.
  const insideCapture = () => capture.dialog.evaluate((dialog) => dialog.contains(document.activeElement));
  for (let tab = 0; tab < 10; tab += 1) {
    // Presses 4 and 8 (tab 3 and 7) go backwards, the other eight forwards, so the focus is tried
    // in both directions.
    await page.keyboard.press(tab % 4 === 3 ? "Shift+Tab" : "Tab");
    expect(await insideCapture(), `after Tab ${tab + 1}: ${await new KeyboardUser(page).focused()}`).toBe(
      true,
    );
  }

  // A press that still reaches the screen behind (a script, a stale tap) opens no second capture.
  await opener.evaluate((button) => (button as HTMLButtonElement).click());
  // A scripted click() is delivered even to an inert element, so inertness alone does not stop it:
  // a count of one needs the app itself to ignore the press.
  await expect(page.getByRole("dialog", { name: "Captura facial" })).toHaveCount(1);

  await page.keyboard.press("Escape");
  await expect(capture.dialog).toBeHidden();
  await expect(opener).toBeFocused();
  // Read after the two retrying assertions, because isInert does not wait for the closing to
  // finish.
  expect(await isInert(opener)).toBe(false);
  // Left without a photo: nothing was sent and nothing is said.
  await expect(page.getByRole("alert").filter({ hasText: /./ })).toHaveCount(0);
  await mark.expectShown();
});

test("the logout question is a modal too: focus inside, Escape cancels, focus back on its opener", async ({
  page,
}) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  const home = new HomePage(page);
  await home.logout.focus();
  await page.keyboard.press("Enter");
  const dialog = home.logoutDialog();
  // The focus starts on the answer that changes nothing, so a second Enter would cancel and not
  // log out.
  await expect(dialog.getByRole("button", { name: "Cancelar" })).toBeFocused();
  for (let tab = 0; tab < 4; tab += 1) {
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(home.logout).toBeFocused();
  await home.expectShown();
});

test("a failed login's message is an alert the fields point to; the focus stays on Ingresar", async ({
  page,
}) => {
  const teacher = await createTeacher();
  const login = new LoginPage(page);
  await login.open();
  await login.dni.fill(teacher.dni);
  await login.password.fill("no-es-la-clave");
  await login.submit.focus();
  await page.keyboard.press("Enter");
  const alert = page.getByRole("alert").filter({ hasText: /^API 401: / });
  await expect(alert).toBeVisible();
  // The id is read from the alert shown, and must not be empty, so that the fields are compared
  // with a real reference and not with the empty fallback below.
  const alertId = await alert.getAttribute("id");
  expect(alertId).toBeTruthy();
  for (const field of [login.dni, login.password]) {
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(field).toHaveAttribute("aria-describedby", alertId ?? "");
  }
  // The attribute alone could point at nothing; the computed description proves that the message's
  // text reaches the field.
  await expect(login.dni).toHaveAccessibleDescription(/^API 401: /);
  await expect(login.submit).toBeFocused();
  // The typed values stay, and a right password clears the error from the fields.
  await expect(login.dni).toHaveValue(teacher.dni);
  // The password alone is typed again, so reaching enrolment also depends on the DNI having stayed
  // in its field.
  await login.password.fill(teacher.password);
  await login.submit.press("Enter");
  await login.expectPath("/enrollment");
});

test("a first visit and a mark, done with the keyboard alone", async ({ page }) => {
  // Four of the waits below may take up to 30 s each, which adds up to these 120 s; raising one of
  // them calls for raising this too.
  test.setTimeout(120_000);
  const teacher = await createTeacher();
  const keyboard = new KeyboardUser(page);
  const login = new LoginPage(page);
  await login.open();
  await keyboard.tabTo(login.dni);
  await page.keyboard.type(teacher.dni);
  await page.keyboard.press("Tab");
  await expect(login.password).toBeFocused();
  await page.keyboard.type(teacher.password);
  // Enter in the password field submits the form, without a stop on the button.
  await page.keyboard.press("Enter");

  await expectScreen(page, "Enrolamiento facial");
  const enrollment = new EnrollmentPage(page);
  await keyboard.activate(enrollment.face);
  await expect(enrollment.capture.dialog).toBeFocused();
  // The photo is taken once the hint reports the face in position, so this wait has to come before
  // the button is pressed.
  await expect(enrollment.capture.hint).toHaveText("Rostro en posicion", { timeout: 30_000 });
  await keyboard.activate(enrollment.capture.takePhoto);
  await expect(enrollment.message("Rostro enrolado correctamente.")).toBeVisible({ timeout: 30_000 });
  // The focus came back to the dock's main button, which now goes on.
  await expect(enrollment.continue).toBeFocused();
  // Enter goes to whatever holds the focus, so this step relies on the assertion just above.
  await page.keyboard.press("Enter");

  await expectScreen(page, "Inicio");
  const home = new HomePage(page);
  await keyboard.activate(home.markAction("Marcar entrada"));
  await expectScreen(page, "Realizar marca");
  const mark = new MarkPage(page);
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  // The method choice is one Tab stop on the checked option.
  await keyboard.tabTo(mark.faceMethod);
  // No key has chosen a method yet: face is the option checked from the start, and the mark goes
  // on with it.
  await expect(mark.faceMethod).toBeChecked();
  await keyboard.activate(mark.markButton("Validar y marcar entrada"));
  await expect(mark.capture.dialog).toBeFocused();
  await expect(mark.capture.hint).toHaveText("Rostro en posicion", { timeout: 30_000 });
  await keyboard.activate(mark.capture.takePhoto);
  // The message is short-lived, so it is looked for before the check of the screen the app moves
  // to by itself.
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });

  await expectScreen(page, "Inicio");
  await keyboard.tabTo(home.historyToggle);
  await page.keyboard.press("Enter");
  await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
  // Being attached asks that the text is in the document, not that it can be seen; the line below
  // checks visibility.
  await expect(home.history.getByText("1 marca", { exact: true })).toBeAttached();
  await expect(home.history.getByText("Movil - Local asignado")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(home.historyToggle).toHaveAttribute("aria-expanded", "false");
  await expect(home.historyToggle).toBeFocused();
});

test.describe("35 m away", () => {
  // Replaces the file's position for this group, while the permissions granted above still apply.
  // 35 m is beyond the 20 m range, so the mark is refused.
  test.use({ geolocation: { ...metresEastOf(35), accuracy: 5 } });

  test("a refusal is an alert that stays until the next try; a message stays on its screen", async ({
    page,
  }) => {
    await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
    const home = new HomePage(page);
    await home.biometrics.click();
    const biometrics = new BiometricsPage(page);
    // The authenticator has to be there before the fingerprint button is pressed, so that the
    // request finds one to answer it.
    await addAuthenticator(page);
    await biometrics.fingerprint.click();
    const enabled = "Biometria local habilitada correctamente.";
    // Success is looked for under the status role, while the refusal further down must be an
    // alert.
    await expect(page.getByRole("status").filter({ hasText: enabled })).toBeVisible();

    await biometrics.mark.click();
    const mark = new MarkPage(page);
    await expectScreen(page, "Realizar marca");
    // The biometrics screen's message did not follow the teacher here.
    await expect(page.getByText(enabled)).toHaveCount(0);
    // The decimal is left open, as the measured grid distance need not be exactly 35 m: "35.0 m"
    // and "35.1 m" match, "34.9 m" does not.
    const refusal = page
      .getByRole("alert")
      .filter({ hasText: /^Fuera del rango permitido: 35\.\d m de 20 m\.$/ });
    await expect(refusal).toBeVisible();
    // The bottom message goes after its seconds; the alert in the panel stays.
    await expect(mark.messages.getByRole("listitem")).toHaveCount(0, { timeout: 10_000 });
    await expect(refusal).toBeVisible();
    // The next try clears it, and the outcome of that try takes its place.
    await mark.refreshLocation.click();
    // The position has not changed, so the new try ends in the same refusal.
    await expect(refusal).toBeVisible();
    await expect(mark.refreshLocation).toBeFocused();
  });
});

test("the focus ring and the icons on coloured buttons stand out (3:1)", async ({ page }) => {
  const keyboard = new KeyboardUser(page);
  const check = async (name: string, control: Locator) => {
    // Reached with Tab and not with focus(), because browsers may leave out the focus-visible ring
    // when a script moves the focus.
    await keyboard.tabTo(control);
    const contrast = await focusContrast(control);
    expect(contrast.ringOnControl, `${name}: ring on the control`).toBeGreaterThanOrEqual(3);
    // The ring borders on two colours, the control's and the background's, and has to reach 3:1
    // against each: a ring that shows on one can vanish on the other.
    expect(contrast.ringOnSurroundings, `${name}: ring around the control`).toBeGreaterThanOrEqual(3);
    if (contrast.iconOnControl !== undefined) {
      expect(contrast.iconOnControl, `${name}: its icon`).toBeGreaterThanOrEqual(3);
    }
  };
  const login = new LoginPage(page);
  await login.open();
  await check("DNI", login.dni);
  await check("Ingresar", login.submit);
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  const home = new HomePage(page);
  await check("Marcar entrada", home.markAction("Marcar entrada"));
  await check("Horario", home.schedule);
  await home.markAction("Marcar entrada").click();
  const mark = new MarkPage(page);
  // Waits for the position to be accepted, so that the button is measured in the state it has when
  // a mark is possible.
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  await check("Rostro", mark.faceMethod);
  await check("Validar y marcar entrada", mark.markButton("Validar y marcar entrada"));
});
