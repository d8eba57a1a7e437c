/*
 * Follows a teacher's mark from the home screen to the history and checks what the phone's
 * position does to it. The browser's position is set relative to the teacher's local before the
 * mark screen opens, and the screen turns it into a requirement row, a message and an enabled or
 * disabled button. Marks that go through are confirmed by the count on the home screen. Groups
 * that need another position or permission override the settings shared by the file.
 */
import { expect, test, type Page } from "@playwright/test";
import { HomePage, MarkPage } from "../page-models/app-screens";
import { setPermission } from "../support/device";
import { metresEastOf } from "../support/positions";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { enrolAndContinue, logIn, readyToMarkWithFingerprint } from "./flows";

// Six metres is well inside the 20 m limit, so tests that do not override this can mark.
test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(6), accuracy: 5 } });

/**
 * Home must already be showing, as the mark screen is reached through its button. It returns once
 * the screen is shown, though the position may still be on its way, so callers wait for the
 * requirement row themselves.
 */
async function openMark(page: Page, home: HomePage, label = "Marcar entrada"): Promise<MarkPage> {
  await home.markAction(label).click();
  const mark = new MarkPage(page);
  await mark.expectShown();
  return mark;
}

test("a face mark inside 20 m is registered and shows in the week's history", async ({ page }) => {
  const home = await enrolAndContinue(page, await createTeacher());
  await expect(home.historyCount()).toHaveText("0");
  const mark = await openMark(page, home);
  // The whole metres are fixed and the decimal is left open: 6.0 to 6.9 pass, while 5.9 or 7.0
  // would fail.
  await expect(mark.requirement("Coordenadas")).toContainText(/Dentro del rango permitido \(6\.\d m\)\./);
  await expect(mark.requirement("Coordenadas")).toContainText("Precision GPS: +-5 m");
  await expect(mark.faceMethod).toBeChecked();

  await mark.markButton("Validar y marcar entrada").click();
  // The photo is taken only once the camera picture is up.
  await expect(mark.capture.preview).toBeVisible();
  await mark.capture.takePhoto.click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("1");
  await expect(home.history.getByText("Movil - Local asignado")).toBeVisible();
  // The next mark due is the exit.
  await expect(home.markAction("Marcar salida")).toBeEnabled();
});

test("a device biometric mark is registered; a refused fingerprint sends nothing", async ({ page }) => {
  const { home, mark, authenticator } = await readyToMarkWithFingerprint(page);
  await expect(mark.markButton()).toBeEnabled();

  // The refusal must leave the teacher on the mark screen, where the same button can be pressed
  // again.
  await authenticator.setUserVerified(false);
  await mark.markButton().click();
  await mark.expectTold("No se confirmo la huella. No se envio la marca.");
  await mark.expectShown();

  await authenticator.setUserVerified(true);
  await mark.markButton().click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible();
  await home.expectShown();
  // Two presses and one entry: the refused attempt left no mark behind.
  await expect(home.historyCount()).toHaveText("1");
});

test.describe("outside the range", () => {
  // Even with the 8 m of accuracy taken off, 35 m leaves 27 m, still beyond the 20 m limit.
  test.use({ geolocation: { ...metresEastOf(35), accuracy: 8 } });

  test("a position 35 m away is refused before anything is sent", async ({ page }) => {
    const home = await enrolAndContinue(page, await createTeacher());
    const mark = await openMark(page, home);
    const text = /Fuera del rango permitido: 35\.\d m de 20 m\./;
    await expect(mark.requirement("Coordenadas")).toContainText(text);
    // The same text is expected twice, in the requirement row and as the screen's message.
    await mark.expectTold(text);
    await expect(mark.markButton()).toBeDisabled();
  });
});

test.describe("another UTM zone", () => {
  // The local sits just west of the zone edge at 78 degrees west, the phone two metres east of it.
  const westOfEdge = { latitude: -12.05, longitude: -78.00001 };
  test.use({ geolocation: { ...metresEastOf(2, westOfEdge), accuracy: 5 } });

  test("a position across a zone edge is refused with the grid text", async ({ page }) => {
    const home = await enrolAndContinue(page, await createTeacher({ localAt: westOfEdge }));
    const mark = await openMark(page, home);
    await expect(mark.requirement("Coordenadas")).toContainText(
      "La ubicacion no corresponde a la zona UTM del local.",
    );
    await expect(mark.markButton()).toBeDisabled();
  });
});

test.describe("location outcomes", () => {
  // The empty list drops the file's grants, so each test here sets the location permission itself.
  test.use({ permissions: [], geolocation: { ...LOCAL_AT, accuracy: 5 } });

  for (const [setting, detail, message] of [
    [
      "prompt",
      "Permite la ubicacion para validar el local.",
      "Permite la ubicacion para registrar la marca.",
    ],
    [
      "denied",
      "La ubicacion esta bloqueada para la app.",
      "La ubicacion esta bloqueada para la app. Habilitala en ajustes.",
    ],
  ] as const) {
    test(`permission ${setting}: "${detail}"`, async ({ page, context, baseURL }) => {
      // An approved face skips enrolment, which would need the camera this group has no permission
      // for.
      const teacher = await createTeacher({ faceStatus: "approved" });
      // The permission is set before the login, so the mark screen meets it on its first request
      // for a position.
      const session = await setPermission(context, page, baseURL ?? "", "geolocation", setting);
      await logIn(page, teacher, "/home");
      const home = new HomePage(page);
      const mark = await openMark(page, home);
      await expect(mark.requirement("Coordenadas")).toContainText(detail);
      await mark.expectTold(message);
      await expect(mark.markButton()).toBeDisabled();
      // Detached last, after the checks that depend on the setting.
      await session.detach();
    });
  }

  test("no position available: the fix fails at once", async ({ page, context, baseURL }) => {
    const teacher = await createTeacher({ faceStatus: "approved" });
    // Permission is granted here so that the failure comes from the missing position and not from
    // a refusal.
    await context.grantPermissions(["geolocation"], { origin: baseURL });
    await logIn(page, teacher, "/home");
    const cdp = await context.newCDPSession(page);
    // An override without coordinates makes the browser report the position as unavailable. It has
    // to come before the mark screen opens, or the first fix would still succeed.
    await cdp.send("Emulation.setGeolocationOverride", {});
    const mark = await openMark(page, new HomePage(page));
    await expect(mark.requirement("Coordenadas")).toContainText("No se pudo obtener la ubicacion actual.");
    await mark.expectTold("No se pudo obtener la ubicacion actual.");
  });

  test("no fix within 15 s ends the same way", async ({ page, context, baseURL }) => {
    const teacher = await createTeacher({ faceStatus: "approved" });
    await context.grantPermissions(["geolocation"], { origin: baseURL });
    await logIn(page, teacher, "/home");
    // Without a position of the test's the browser's own provider never answers, so the time limit runs out.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.clearGeolocationOverride");
    const mark = await openMark(page, new HomePage(page));
    await expect(mark.requirement("Coordenadas")).toContainText("Buscando ubicacion actual...");
    // Refreshing is locked while a search runs and must be open again once it has failed, so the
    // teacher can retry.
    await expect(mark.refreshLocation).toBeDisabled();
    // The wait of 25 s leaves 10 s to spare over the 15 s limit.
    await expect(mark.requirement("Coordenadas")).toContainText("No se pudo obtener la ubicacion actual.", {
      timeout: 25_000,
    });
    await expect(mark.refreshLocation).toBeEnabled();
  });
});

test("refreshing the location clears the kept position until the new fix", async ({ page, context }) => {
  const teacher = await createTeacher({ faceStatus: "approved" });
  await logIn(page, teacher, "/home");
  const mark = await openMark(page, new HomePage(page));
  // The first fix must be seen before the phone is moved; otherwise the screen could start out
  // with the 40 m position and the refresh would prove nothing.
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  await context.setGeolocation({ ...metresEastOf(40), accuracy: 5 });
  await mark.refreshLocation.click();
  await expect(mark.requirement("Coordenadas")).toContainText(
    /Fuera del rango permitido: 40\.\d m de 20 m\./,
  );
  await expect(mark.markButton()).toBeDisabled();
  // Being out of range blocks the mark but not the way back.
  await mark.back.click();
  await new HomePage(page).expectShown();
});
