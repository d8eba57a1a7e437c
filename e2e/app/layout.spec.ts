// What a teacher sees without hunting, on a small phone and on a Pixel 7: the main action of each
// screen in view, nothing of the history under the bottom bar, messages above the bottom controls.
import { expect, test } from "@playwright/test";
import { BiometricsPage, HomePage, LoginPage, MarkPage } from "../page-models/app-screens";
import { metresEastOf } from "../support/positions";
import {
  boxes,
  checkScreen,
  inside,
  overlap,
  PHONE_SIZES,
  settledBox,
  sizeOptions,
} from "../support/screen-check";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { logIn } from "./flows";

// Default for every size: the teacher stands at the local, so the location requirement passes. The
// "35 m away" group overrides only the position and keeps these permissions.
test.use({ permissions: ["camera", "geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use(sizeOptions(size));

    test("the mark screen's main button is in view without scrolling", async ({ page }, testInfo) => {
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      await new HomePage(page).markAction("Marcar entrada").click();
      const mark = new MarkPage(page);
      // Measuring waits for the position check, since the tiles are compact only once passed.
      await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
      const button = mark.markButton("Validar y marcar entrada");
      await expect(button).toBeEnabled();
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      const [main, refresh, method] = await boxes(button, mark.refreshLocation, mark.faceMethod);
      for (const box of [main, refresh, method]) expect(inside(box, viewport)).toBe(true);
      // Nothing was scrolled to get there, and the page itself does not scroll.
      expect(
        await page.evaluate(() => [scrollY, document.documentElement.scrollHeight - innerHeight]),
      ).toEqual([0, 0]);
      // Every requirement passed: each takes one line.
      const heights = await mark.requirements.evaluateAll((tiles) => tiles.map((t) => t.clientHeight));
      // The count comes first: with no tiles found, the loop below would pass without checking
      // anything.
      expect(heights).toHaveLength(6);
      for (const height of heights) expect(height).toBeLessThan(48);
      await checkScreen(page, testInfo, size, "mark-ready");
    });

    test.describe("35 m away", () => {
      // 35 m east against a limit of 20 m: outside even if the 5 m of accuracy were taken off,
      // since 35 - 5 = 30.
      test.use({ geolocation: { ...metresEastOf(35), accuracy: 5 } });

      test("a failed location shows its detail and the way to retry it", async ({
        page,
        context,
      }, testInfo) => {
        await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
        await new HomePage(page).markAction("Marcar entrada").click();
        const mark = new MarkPage(page);
        const location = mark.requirement("Coordenadas");
        // The decimal is left open, because the distance is computed from coordinates and may come
        // out as 35.0 or 35.1.
        await expect(location).toContainText(/Fuera del rango permitido: 35\.\d m de 20 m\./);
        await checkScreen(page, testInfo, size, "mark-out-of-range");
        // 3 m is inside the 20 m limit. Moving comes before the click, so the retry reads the new
        // position.
        await context.setGeolocation({ ...metresEastOf(3), accuracy: 5 });
        await location.getByRole("button", { name: "Reintentar ubicacion" }).click();
        await expect(location).toContainText("Dentro del rango permitido");
        await expect(mark.markButton()).toBeEnabled();
      });
    });

    test("after three face mismatches the mark screen leads to Biometria", async ({ page }, testInfo) => {
      // The face is still approved here; the three mismatches alone cause the block.
      await logIn(page, await createTeacher({ faceStatus: "approved", faceMismatches: 3 }), "/home");

      await expect(page.getByText("Marcacion bloqueada")).toBeVisible();
      await expect(page.getByText(/registra tu rostro de nuevo en Biometria/)).toBeVisible();
      // Every chip may be green: the panel still names what blocks.
      await expect(page.getByText("Marcacion pendiente")).toBeVisible();
      await expect(page.getByRole("region", { name: "Marcacion de hoy" })).toContainText("Metodo biometrico");
      await checkScreen(page, testInfo, size, "home-face-blocked");

      // Goes by address instead of through the mark action, so the mark screen has to report the
      // block on its own after a fresh load.
      await page.goto("/mark");
      const mark = new MarkPage(page);
      await expect(page.getByText("Sin metodo biometrico habilitado")).toBeVisible();
      await checkScreen(page, testInfo, size, "mark-no-method");
      await page.getByRole("button", { name: "Biometria", exact: true }).click();
      await new BiometricsPage(page).expectShown();
      await mark.expectPath("/biometrics");
    });

    test("home: the collapsed history clears the bottom bar, a message clears the main button", async ({
      page,
    }, testInfo) => {
      // One entry mark already exists, which gives one history row, a filled entry time, an empty
      // exit time and "Marcar salida" as the due action.
      await logIn(page, await createTeacher({ faceStatus: "approved", markedEntry: true }), "/home");
      const home = new HomePage(page);
      await expect(home.historyCount()).toHaveText("1");
      await expect(home.today).toContainText(/Entrada \d\d:\d\d/);
      await expect(home.today).toContainText("Salida --:--");
      const bar = page.getByRole("navigation", { name: "Acciones" });
      const firstRow = home.history.getByRole("listitem").first();
      await expect(firstRow).toBeVisible();
      // All three are measured while the sheet is collapsed. The sheet's height is used again
      // below as the baseline for opening.
      const [row, sheet, barBox] = await boxes(firstRow, home.history, bar);
      expect(overlap(row, barBox)).toBe(false);
      // The row is whole inside the collapsed sheet, and the sheet ends where the bar begins.
      expect(row.y + row.height).toBeLessThanOrEqual(sheet.y + sheet.height);
      // Half a pixel is allowed for fractional layout: with the bar at 700, a sheet ending at
      // 700.5 passes and one at 701 does not.
      expect(sheet.y + sheet.height).toBeLessThanOrEqual(barBox.y + 0.5);

      // The header is a 44 px target that opens and closes the sheet.
      const [toggle] = await boxes(home.historyToggle);
      expect(toggle.height).toBeGreaterThanOrEqual(44);
      // The height is polled because the sheet may still be growing after aria-expanded changes;
      // from a collapsed 150 px it must pass 190.
      await home.historyToggle.click();
      await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
      await expect
        .poll(async () => (await home.history.boundingBox())?.height)
        .toBeGreaterThan(sheet.height + 40);
      // Closed again before the message is raised, so the overlap checks below run against the
      // collapsed layout.
      await home.historyToggle.click();
      await expect(home.historyToggle).toHaveAttribute("aria-expanded", "false");

      await page.getByRole("button", { name: "Solicitar Permiso" }).click();
      const toast = home.messages.getByRole("listitem");
      await expect(toast).toContainText("El enlace para solicitar permiso aun no esta configurado.");
      // Not even on its way in.
      const [mainButton] = await boxes(home.markAction("Marcar salida"));
      // Read at once, without waiting for the movement to end; the settled position is measured
      // separately afterwards.
      const [entering] = await boxes(toast);
      expect(overlap(entering, mainButton)).toBe(false);
      const toastBox = await settledBox(toast);
      expect(overlap(toastBox, mainButton)).toBe(false);
      const [barNow] = await boxes(bar);
      expect(overlap(toastBox, barNow)).toBe(false);
      await checkScreen(page, testInfo, size, "home-with-message");
    });

    test("Enter in the form logs in, without reloading the page", async ({ page }) => {
      const teacher = await createTeacher({ faceStatus: "approved" });
      const login = new LoginPage(page);
      await login.open();
      // A mark left on window survives navigation inside the app but not a new document. Had the
      // browser submitted the form itself, the flag would read undefined after the login.
      await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      await login.dni.fill(teacher.dni);
      await login.password.fill(teacher.password);
      await login.password.press("Enter");
      await new HomePage(page).expectShown();
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
    });

    test("turned sideways, the app asks to turn the phone", async ({ page }, testInfo) => {
      const login = new LoginPage(page);
      await login.open();
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      // Turning is simulated by swapping the sides: 360 by 640 becomes 640 by 360.
      await page.setViewportSize({ width: height, height: width });
      const overlay = page.getByRole("alertdialog", { name: "Gira el telefono" });
      await expect(overlay).toBeVisible();
      await expect(overlay).toBeFocused();
      // It covers the whole screen, and the form behind it cannot be reached from the keyboard.
      const [cover] = await boxes(overlay);
      expect(cover).toEqual({ x: 0, y: 0, width: height, height: width });
      // A locator is looked up at each use, so this one also serves when the overlay comes back
      // the second time.
      const goOn = overlay.getByRole("button", { name: "Seguir en horizontal" });
      // Three Tab presses give the focus room to leave the overlay's button and come round; the
      // DNI field must not have it after any of them.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press("Tab");
        await expect(login.dni).not.toBeFocused();
      }
      await checkScreen(page, testInfo, size, "landscape");

      // Upright again, the form is back and usable.
      await page.setViewportSize({ width, height });
      await expect(overlay).toBeHidden();
      await expect(login.submit).toBeVisible();
      // The value typed here is the one checked after the second turn; a form rebuilt behind the
      // overlay would have lost it.
      await login.dni.fill("123");
      await expect(login.dni).toHaveValue("123");

      // Turned again, it asks again; the teacher may choose to go on sideways, and nothing typed is lost.
      await page.setViewportSize({ width: height, height: width });
      await expect(overlay).toBeVisible();
      await goOn.click();
      await expect(overlay).toBeHidden();
      await expect(login.dni).toHaveValue("123");
      // With the overlay dismissed the field takes focus again, though the viewport is still
      // sideways.
      await login.dni.focus();
      await expect(login.dni).toBeFocused();
    });
  });
}
