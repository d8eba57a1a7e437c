/*
 * Exercises the home screen and the places it leads to: the permission link, the institution
 * picker, the schedule, the mark action, logout, location messages and pull to refresh. Each test
 * logs in a newly created teacher with an approved face, so the app lands on /home. Whatever must
 * be in place when home first appears, such as altered API answers or a permission setting, is set
 * up before that login. Three groups are generated from small tables, one test per entry.
 */
import { expect, test, type Page } from "@playwright/test";
import { HomePage, MarkPage, SchedulePage } from "../page-models/app-screens";
import { APP_URL } from "../support/app-server";
import { setPermission } from "../support/device";
import { coveredBy } from "../support/occlusion";
import { sizeOptions } from "../support/screen-check";
import { createTeacher, FIRST_INSTITUTION, LOCAL_AT } from "../support/teachers";
import { logIn } from "./flows";

test.use({ permissions: ["geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

/** Puts a permission link in every profile the API answers, as an institution would configure it. */
async function serveLink(page: Page, url: string): Promise<void> {
  // The profile reaches the page through both answers, at login and at a later restore, so both
  // are altered. The routes must be set before logging in, or the first profile arrives without
  // the link.
  for (const path of ["/api/mobile/login", "/api/mobile/me"]) {
    await page.route(`**${path}`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: Record<string, unknown> };
      // An answer without data goes through unaltered. Otherwise the whole mobile object is
      // replaced, not merged.
      if (body.data) body.data.mobile = { permission_request: { label: "Solicitar licencia", url } };
      await route.fulfill({ response, json: body });
    });
  }
}

test.describe("permission link", () => {
  // Blank text counts as no link at all and gets the "not configured" message, while text without
  // a scheme or with a scheme other than the web's gets the "not valid" one.
  for (const [url, text] of [
    ["   ", "El enlace para solicitar permiso aun no esta configurado."],
    ["escuela.example/permisos", "El enlace de permisos no es valido."],
    ["javascript:alert(document.cookie)", "El enlace de permisos no es valido."],
    ["data:text/html,<h1>x</h1>", "El enlace de permisos no es valido."],
  ] as const) {
    test(`${JSON.stringify(url)} is not opened`, async ({ page, context }) => {
      await serveLink(page, url);
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      const home = new HomePage(page);
      let opened = false;
      // The listener is attached before the click and covers the whole context, so a new tab
      // counts as well as a popup window.
      context.on("page", () => (opened = true));
      await page.getByRole("button", { name: "Solicitar licencia" }).click();
      await expect(home.transientMessage(text)).toBeVisible();
      expect(opened).toBe(false);
    });
  }

  test("a web link opens outside the app, without access back to it", async ({ page, context }) => {
    await serveLink(page, `${APP_URL}/solicitud-de-permiso`);
    await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
    // Waiting starts before the click; begun afterwards, it could miss a page that opens at once.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Solicitar licencia" }).click();
    const opened = await popup;
    // The new page ends at /login, not at the address of the link, and toHaveURL retries until it
    // gets there.
    await expect(opened).toHaveURL(`${APP_URL}/login`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await new HomePage(page).expectShown();
  });

  test("without a configured link the default label tells it is missing", async ({ page }) => {
    await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
    const home = new HomePage(page);
    await page.getByRole("button", { name: "Solicitar Permiso" }).click();
    await expect(
      home.transientMessage("El enlace para solicitar permiso aun no esta configurado."),
    ).toBeVisible();
  });
});

test("the picker changes the assignment; one without a local is not ready to mark", async ({ page }) => {
  // Both assignments carry the same institution name, so the suffix "sin local" is what tells them
  // apart.
  await logIn(
    page,
    await createTeacher({ faceStatus: "approved", secondInstitution: FIRST_INSTITUTION }),
    "/home",
  );
  const home = new HomePage(page);
  const options = home.institution.getByRole("option");
  // The closing $ matters: without it the first pattern would also match the entry that ends in
  // "sin local". The array fixes the number and order of the options too.
  await expect(options).toHaveText([
    /^I\.E\. Santa Rosa - Alta \d+$/,
    /^I\.E\. Santa Rosa - Alta \d+ - sin local$/,
  ]);
  await expect(page.getByText("Listo para marcar entrada")).toBeVisible();
  await expect(home.chip("Marcar entrada")).toHaveAttribute("data-state", "passed");

  // The option's value is kept because the last line checks that the choice survives the trip to
  // the schedule and back.
  const second = (await options.nth(1).getAttribute("value")) ?? "";
  await home.institution.selectOption(second);
  await expect(page.getByText("Marcacion pendiente")).toBeVisible();
  await expect(home.chip("Pendiente")).toHaveAttribute("data-state", "pending");
  await expect(home.markAction()).toBeDisabled();

  await home.schedule.click();
  const schedule = new SchedulePage(page);
  await schedule.expectShown();
  await expect(page.getByText("Sin horario registrado")).toBeVisible();
  await schedule.back.click();
  await home.expectShown();
  await expect(home.institution).toHaveValue(second);
});

test("the schedule lists the assignment's periods in order", async ({ page }) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  await new HomePage(page).schedule.click();
  const schedule = new SchedulePage(page);
  await schedule.expectShown();
  await expect(page.getByRole("heading", { name: FIRST_INSTITUTION })).toBeVisible();
  await expect(schedule.periods).toHaveCount(7);
  await expect(schedule.periods.first()).toContainText("Lunes");
  await expect(schedule.periods.first()).toContainText("07:30 - 12:30");
  await expect(schedule.periods.last()).toContainText("Domingo");
});

test("from home the schedule opens at once, without a loading state", async ({ page }) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  // The home screen has fetched the schedule's code by now.
  await page.waitForLoadState("networkidle");
  // The flag lives on window and the observer runs before the click, so an indicator that appears
  // only briefly is still recorded. A full page load would drop the flag, and the final check
  // would get undefined instead of false.
  await page.evaluate(() => {
    const seen = window as unknown as { sawLoading?: boolean };
    seen.sawLoading = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="Cargando"]')) seen.sawLoading = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await new HomePage(page).schedule.click();
  const schedule = new SchedulePage(page);
  await schedule.expectShown();
  await expect(schedule.periods).toHaveCount(7);
  expect(await page.evaluate(() => (window as unknown as { sawLoading?: boolean }).sawLoading)).toBe(false);
});

test("the mark action clears the last message and opens the mark screen", async ({ page }) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  const home = new HomePage(page);
  await home.markAction("Marcar entrada").click();
  const mark = new MarkPage(page);
  await mark.expectShown();
  await expect(mark.markButton("Validar y marcar entrada")).toBeVisible();
  await expect(mark.shownMessages()).toHaveCount(0);
});

test("logout asks first: Cancelar and Escape keep the session, Cerrar sesion ends on the login", async ({
  page,
}) => {
  await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
  const home = new HomePage(page);
  const dialog = home.logoutDialog();
  await home.logout.click();
  await expect(dialog).toBeVisible();
  // Focus starts on the choice that keeps the session, so Enter pressed at once does not log out.
  await expect(dialog.getByRole("button", { name: "Cancelar" })).toBeFocused();
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog).toBeHidden();
  await expect(home.logout).toBeFocused();

  await home.logout.click();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(home.logout).toBeFocused();
  await home.expectShown();

  await home.logOut();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeEnabled();
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeEnabled();
});

test.describe("location readiness on arrival", () => {
  // Drops the geolocation grant made for the rest of the file, so setPermission alone decides the
  // state.
  test.use({ permissions: [] });

  for (const [setting, text] of [
    ["prompt", "Permite la ubicacion para marcar."],
    ["denied", "Habilita la ubicacion de la app desde ajustes."],
  ] as const) {
    test(`permission ${setting}: "${text}"`, async ({ page, context, baseURL }) => {
      // Set before the login, because home looks at the permission as soon as it is shown.
      const session = await setPermission(context, page, baseURL ?? "", "geolocation", setting);
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      await expect(new HomePage(page).transientMessage(text)).toBeVisible();
      await session.detach();
    });
  }
});

// At a phone's size and at 200 % zoom, where the whole area scrolls with the sheet at its end.
for (const size of [
  { name: "pixel-7", viewport: undefined },
  { name: "180x320", viewport: { width: 180, height: 320 } },
] as const) {
  test.describe(`pulled down at ${size.name}`, () => {
    test.use(sizeOptions(size));

    test("home shows the cue while pulled, and reloads when pulled far enough", async ({ page }) => {
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      const home = new HomePage(page);
      await expect(home.today).toBeVisible();
      const cue = page.getByText("Desliza para actualizar");
      await expect(cue).toBeHidden();
      // The finger goes down near the top of the list, on the teacher's header.
      const box = await page.getByRole("main").boundingBox();
      if (!box) throw new Error("no list");
      const x = box.x + box.width / 2;
      const startY = box.y + 16;
      // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over
      // the browser's debugging protocol.
      const touch = await page.context().newCDPSession(page);
      const at = (y: number) => [{ x, y }];
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(startY) });
      // Moves of 10, 20, 30 and 40 px from the start, with no touchEnd, so the finger is still
      // down while the cue is checked.
      for (let moved = 10; moved <= 40; moved += 10) {
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(startY + moved) });
      }
      // Before the pull is far enough: the cue, in sight above the pulled list.
      await expect(cue).toBeVisible();
      expect(await coveredBy(cue, { scroll: false }), "the cue is covered").toBe("");

      // Armed only now, so that requests already sent on arrival do not satisfy it, and before the
      // longer pull, so that the reload's request is not missed.
      const reloaded = page.waitForRequest(
        (request) => request.method() === "GET" && new URL(request.url()).pathname.startsWith("/api/mobile/"),
      );
      // The same touch goes on from 50 to 120 px; lifting the finger in between would have ended
      // the pull short of a reload.
      for (let moved = 50; moved <= 120; moved += 10) {
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(startY + moved) });
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await reloaded;
      await expect(cue).toBeHidden();
      await expect(home.today).toBeVisible();
      await touch.detach();
    });
  });
}
