// Small screens, zoom, a large font and forced colours: nothing the teacher needs is ever under
// something else, no word is broken, and each outcome is said once.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { HomePage, MarkPage } from "../page-models/app-screens";
import { KeyboardUser } from "../page-models/keyboard";
import { addAuthenticator } from "../support/device";
import { coveredBy, focusedCoveredBy, logAnnouncements, SMALL_SCREEN_SIZES } from "../support/occlusion";
import { metresEastOf } from "../support/positions";
import { checkScreen, cutTexts, sizeOptions } from "../support/screen-check";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { logIn, readyToMarkWithFingerprint } from "./flows";

// The tests start within range; those that need a refusal move the position themselves and press
// refresh.
test.use({ permissions: ["camera", "geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

/** Each control, scrolled into view as a teacher would, is the element at its own centre. */
async function expectUncovered(controls: Record<string, Locator>): Promise<void> {
  for (const [name, control] of Object.entries(controls)) {
    // An empty string means nothing covers the control. Comparing with "" instead of testing a
    // boolean puts what coveredBy returned into the failure text, next to the control's name.
    expect(await coveredBy(control), `${name} is covered`).toBe("");
  }
}

/** The page never scrolls sideways. */
async function expectNoSideScroll(page: Page): Promise<void> {
  // Content 324 px wide in a 320 px window gives 4 and fails; content that just fits gives 0 and
  // passes.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(0);
}

/**
 * The main action's label is a parameter because it follows the teacher's marks: "Marcar entrada"
 * before the entry, "Marcar salida" after it. Locators are resolved when used, so building this
 * record touches nothing on the page.
 */
function homeControls(home: HomePage, mainLabel: string): Record<string, Locator> {
  return {
    today: home.today,
    "main action": home.markAction(mainLabel),
    picker: home.institution,
    permission: home.permissionLink,
    history: home.historyToggle,
  };
}

for (const size of SMALL_SCREEN_SIZES) {
  test.describe(`at ${size.name}`, () => {
    // The last spread wins, so a size with a "desktop" key loses the touch and mobile emulation
    // whatever sizeOptions set for it. Other sizes add an empty object and keep their options.
    test.use({ ...sizeOptions(size), ...("desktop" in size ? { isMobile: false, hasTouch: false } : {}) });

    test("home: the card, the main action, the picker and each focused control are uncovered", async ({
      page,
    }, testInfo) => {
      await logIn(page, await createTeacher({ faceStatus: "approved", markedEntry: true }), "/home");
      const home = new HomePage(page);
      // The one entry made with the teacher must be in the history before anything is measured;
      // rows arriving later would change the layout under the checks.
      await expect(home.historyCount()).toHaveText("1");
      await expectUncovered(homeControls(home, "Marcar salida"));
      await expectNoSideScroll(page);
      await checkScreen(page, testInfo, size, "small-home");

      // From the top, by keys: every control the focus reaches is in sight, never under the sheet.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const keyboard = new KeyboardUser(page);
      for (const control of [home.institution, home.permissionLink, home.historyToggle]) {
        await keyboard.tabTo(control);
        // focusedCoveredBy is read once, without the retries of a Playwright expectation, so the
        // pause gives any scrolling caused by the focus time to end.
        await page.waitForTimeout(250);
        expect(await focusedCoveredBy(page), `${await keyboard.focused()} is covered`).toBe("");
      }

      // The collapsed and the smallest sheet show whole rows only.
      for (const key of ["", "ArrowDown"]) {
        // The empty key is the first round: it leaves the sheet as it is. The second round presses
        // ArrowDown and measures the smaller sheet.
        if (key) await home.historyToggle.press(key);
        await page.waitForTimeout(400);
        expect(await halfRows(home.history), `rows cut${key ? " at the smallest size" : ""}`).toEqual([]);
      }
      // Takes back the ArrowDown of the loop, so the sheet is not at its smallest when Enter opens
      // it.
      await home.historyToggle.press("ArrowUp");

      // Open, the list is reached and scrolled by keys, and nothing fails the accessibility check.
      await home.historyToggle.press("Enter");
      await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
      const list = home.history.getByRole("region", { name: "Marcas de la semana" });
      await page.keyboard.press("Tab");
      await expect(list).toBeFocused();
      await page.waitForTimeout(300);
      expect(await focusedCoveredBy(page)).toBe("");
      await checkScreen(page, testInfo, size, "small-home-sheet-open");
      // Shift+Tab back into the list behind the open sheet: the control scrolls into the open part.
      await page.keyboard.press("Shift+Tab");
      // Two steps back are needed: Tab went from the toggle to the list, so the first Shift+Tab
      // returns to the toggle and the second reaches the control before it, which lies behind the
      // sheet.
      await page.keyboard.press("Shift+Tab");
      await page.waitForTimeout(300);
      expect(await focusedCoveredBy(page), `${await keyboard.focused()} is covered`).toBe("");
    });

    test("mark: the main button, the method and a failed requirement's fix are uncovered", async ({
      page,
      context,
    }, testInfo) => {
      // Without markedEntry the teacher has no mark yet, which is why the labels here say
      // "entrada". The approved face lets the login land on home instead of enrollment.
      await logIn(page, await createTeacher({ faceStatus: "approved" }), "/home");
      await new HomePage(page).markAction("Marcar entrada").click();
      const mark = new MarkPage(page);
      // The location has to be settled first: the controls are measured in the ready state, and
      // the refusal below must come from the new position.
      await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
      await expectUncovered({
        "mark button": mark.markButton("Validar y marcar entrada"),
        method: mark.faceMethod,
        refresh: mark.refreshLocation,
        title: page.getByRole("heading", { name: "Realizar marca" }),
      });
      await expectNoSideScroll(page);
      await checkScreen(page, testInfo, size, "small-mark-ready");

      // The distance appears in the message, so 35 m against a limit of 20 m must read "35.x m de
      // 20 m", with one decimal.
      await context.setGeolocation({ ...metresEastOf(35), accuracy: 5 });
      await mark.refreshLocation.click();
      const failed = mark.requirement("Coordenadas");
      const text = /Fuera del rango permitido: 35\.\d m de 20 m\./;
      await expect(failed).toContainText(text);
      await expectUncovered({
        "failed requirement": failed,
        retry: failed.getByRole("button", { name: "Reintentar ubicacion" }),
        "mark button": mark.markButton("Validar y marcar entrada"),
      });
      // Said once, as an alert, and shown once: in the tile.
      await expect(mark.announced(text)).toHaveCount(1);
      // The line above counts what is announced; this one counts what is drawn. A message repeated
      // in a second visible place would make it 2 even if it were announced once.
      expect(await shownTexts(page, text)).toBe(1);
      await checkScreen(page, testInfo, size, "small-mark-out-of-range");

      // The logout question's buttons keep their words whole.
      await mark.back.click();
      const home = new HomePage(page);
      await home.logout.click();
      await expect(home.logoutDialog()).toBeVisible();
      // A dialog can fit the window and still cut a word inside a button, which neither the
      // covering nor the scrolling checks would notice.
      expect(await cutTexts(page)).toEqual([]);
      await checkScreen(page, testInfo, size, "small-logout-question");
    });
  });
}

/** The rows of the sheet's list that are only partly inside the sheet. */
function halfRows(sheet: Locator): Promise<string[]> {
  // A row counts as cut when it starts above the sheet's bottom edge and ends below it, with 1 px
  // of slack on both sides for fractional layout. With the edge at 600, a row from 580 to 620 is
  // reported; one from 600 to 640 is wholly outside and one ending at 600.5 is taken as whole. The
  // returned strings make the failure readable.
  return sheet.evaluate((node) => {
    const { bottom } = node.getBoundingClientRect();
    return [...node.querySelectorAll("li")]
      .map((row) => row.getBoundingClientRect())
      .filter((row) => row.top < bottom - 1 && row.bottom > bottom + 1)
      .map((row) => `row ${Math.round(row.top)}-${Math.round(row.bottom)} cut at ${Math.round(bottom)}`);
  });
}

/** How many elements show the text to the eye (not hidden, not the size of a pixel). */
function shownTexts(page: Page, text: RegExp): Promise<number> {
  // The pattern travels as its source and is rebuilt in the page, so flags would be lost: pass a
  // pattern that needs none.
  return page.evaluate((source) => {
    const pattern = new RegExp(source);
    let count = 0;
    for (const node of document.querySelectorAll<HTMLElement>("p, span, div, li")) {
      // Looks at an element's own text nodes, not at its whole textContent; otherwise every div
      // around the message would be counted along with it. A message split over several child
      // elements is therefore not found.
      if (
        ![...node.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && pattern.test(c.textContent ?? ""))
      ) {
        continue;
      }
      const box = node.getBoundingClientRect();
      // Text kept for screen readers in a 1 px box fails the size test, and an element with
      // display: none has a 0 by 0 box.
      if (box.width > 2 && box.height > 2 && getComputedStyle(node).visibility !== "hidden") count += 1;
    }
    return count;
  }, text.source);
}

test.describe("with twice the font size", () => {
  test.use(sizeOptions({ name: "360x640", viewport: { width: 360, height: 640 } }));

  test("the whole interface grows with the root font and still reflows", async ({ page }, testInfo) => {
    await logIn(page, await createTeacher({ faceStatus: "approved", markedEntry: true }), "/home");
    const home = new HomePage(page);
    await expect(home.historyCount()).toHaveText("1");
    // Computed lengths come back in pixels, so the same function can be run before and after the
    // font change and the results divided. Each selector must match something on home, or
    // getComputedStyle throws.
    const sizes = () =>
      page.evaluate(() => {
        const px = (selector: string, property: "fontSize" | "height") =>
          Number.parseFloat(getComputedStyle(document.querySelector(selector) as Element)[property]);
        return {
          title: px(".today-marks__title", "fontSize"),
          chip: px(".micro-chip", "fontSize"),
          dock: px(".dock-side-action", "height"),
          main: px(".main-round-button", "height"),
        };
      });
    const before = await sizes();
    // The size is set on this document alone, so the mark screen is reached below by a click; a
    // page.goto would load a new document without it.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    const after = await sizes();
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      // A length tied to the root font goes from 16 px to 32 px, a ratio of 2, while one fixed in
      // pixels stays at 1. The limit of 1.6 leaves room for sizes that grow a little less than
      // double.
      expect(after[key] / before[key], `${key} grew`).toBeGreaterThan(1.6);
    }
    await expectUncovered(homeControls(home, "Marcar salida"));
    await expectNoSideScroll(page);
    await checkScreen(
      page,
      testInfo,
      { name: "360x640-font-200", viewport: { width: 360, height: 640 } },
      "home",
    );

    await home.markAction("Marcar salida").click();
    const mark = new MarkPage(page);
    await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
    await expectUncovered({
      "mark button": mark.markButton("Validar y marcar salida"),
      method: mark.faceMethod,
    });
    await expectNoSideScroll(page);
    await checkScreen(
      page,
      testInfo,
      { name: "360x640-font-200", viewport: { width: 360, height: 640 } },
      "mark",
    );
  });
});

test.describe("in forced colours", () => {
  test.use({ colorScheme: "dark" });

  test("the chosen method, the buttons' edges and the focus stay visible", async ({ page }, testInfo) => {
    // Set before the login, so home is drawn with forced colours from its first view.
    await page.emulateMedia({ forcedColors: "active" });
    await logIn(page, await createTeacher({ faceStatus: "approved", markedEntry: true }), "/home");
    const home = new HomePage(page);
    await expect(home.historyCount()).toHaveText("1");
    const main = home.markAction("Marcar salida");
    // In forced colours the browser replaces background colours and drops box shadows, so a button
    // needs a real border to keep an edge.
    expect(await borderWidth(main)).toBeGreaterThanOrEqual(1);
    // Focus arrives by keyboard because browsers may draw no focus ring after a click or a
    // scripted focus, depending on :focus-visible.
    await new KeyboardUser(page).tabTo(main);
    expect(await outlineWidth(main)).toBeGreaterThanOrEqual(2);
    await testInfo.attach("forced colours: home", {
      body: await page.screenshot(),
      contentType: "image/png",
    });

    // The biometric is turned on through the API; this browser gets its own authenticator too.
    await addAuthenticator(page);
    await main.click();
    const mark = new MarkPage(page);
    await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
    await expect(mark.faceMethod).toBeChecked();
    const look = (radio: Locator) => radio.evaluate((node) => getComputedStyle(node).backgroundColor);
    // The two methods are compared with each other instead of with a fixed colour, since the
    // system palette decides the actual values.
    expect(await look(mark.faceMethod)).not.toBe(await look(mark.deviceMethod));
    expect(await borderWidth(mark.markButton("Validar y marcar salida"))).toBeGreaterThanOrEqual(1);
    await testInfo.attach("forced colours: mark", {
      body: await page.screenshot(),
      contentType: "image/png",
    });
  });
});

/**
 * Reads the top edge as a sample; a control bordered on another side alone would give 0.
 */
function borderWidth(control: Locator): Promise<number> {
  return control.evaluate((node) => Number.parseFloat(getComputedStyle(node).borderTopWidth));
}

function outlineWidth(control: Locator): Promise<number> {
  return control.evaluate((node) => {
    const style = getComputedStyle(node);
    // A style of "none" draws nothing whatever the width says, so it counts as 0 and fails the 2
    // px minimum.
    return style.outlineStyle === "none" ? 0 : Number.parseFloat(style.outlineWidth);
  });
}

test("a registered mark, a refused fingerprint and a refused position are each announced once", async ({
  page,
}, testInfo) => {
  // The log starts before the app is opened, so the announcements made from the first screen on
  // can be counted. The returned function reads it at the end.
  const announcements = await logAnnouncements(page);
  const { mark, authenticator } = await readyToMarkWithFingerprint(page);
  const home = new HomePage(page);
  // The authenticator now answers without verifying the user, which makes the first press a
  // refused fingerprint. It is switched back below, before the press that must register the mark.
  await authenticator.setUserVerified(false);
  await mark.markButton("Validar y marcar entrada").click();
  await mark.expectTold("No se confirmo la huella. No se envio la marca.");
  await authenticator.setUserVerified(true);
  await page.context().setGeolocation({ ...metresEastOf(35), accuracy: 5 });
  await mark.refreshLocation.click();
  await expect(mark.requirement("Coordenadas")).toContainText("Fuera del rango");
  // Back within range before the last press: the mark has to succeed for its own message to be
  // counted.
  await page.context().setGeolocation({ ...LOCAL_AT, accuracy: 5 });
  await mark.refreshLocation.click();
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  await mark.markButton("Validar y marcar entrada").click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
  await home.expectShown();
  // A count of one cannot be shown by waiting for the first message. This second lets a late
  // repeat reach the log before it is read.
  await page.waitForTimeout(1000);
  const log = await announcements();
  await testInfo.attach("announcements", {
    body: JSON.stringify(log, null, 2),
    contentType: "application/json",
  });
  // Counted wherever it is said, alone or inside a longer announcement.
  const times = (pattern: RegExp) => log.filter((entry) => pattern.test(entry.text)).length;
  // The log is passed as the failure message, so a wrong count shows every announcement that led
  // to it.
  expect(times(/Entrada registrada correctamente\./), JSON.stringify(log)).toBe(1);
  expect(times(/No se confirmo la huella\./), JSON.stringify(log)).toBe(1);
  expect(times(/Fuera del rango permitido: 35\.\d m de 20 m\./), JSON.stringify(log)).toBe(1);
});

test("a refused face tells the tries left and offers Huella; the method used is chosen next time", async ({
  page,
}) => {
  // The face on the camera is not the one enrolled through the API: the server refuses it.
  const { mark, home } = await readyToMarkWithFingerprint(page);
  // The face has to be picked by hand here; its guidance heading then appears, and its
  // disappearance is checked after the switch to the fingerprint.
  await mark.faceMethod.click();
  await expect(page.getByRole("heading", { name: "Validacion facial" })).toBeVisible();
  await mark.markButton("Validar y marcar entrada").click();
  await expect(mark.capture.preview).toBeVisible();
  await mark.capture.takePhoto.click();
  const refusal = page.getByRole("region", { name: "Rostro no aceptado" });
  await expect(refusal).toContainText(
    "La marca no se registro. Quedan 2 intentos con el rostro antes de que se bloquee.",
    { timeout: 30_000 },
  );
  // The two texts must agree: one failure out of three allowed leaves 3 - 1 = 2 tries.
  await expect(page.getByText("Intentos fallidos: 1/3")).toBeVisible();

  // The mark goes with the fingerprint at once; while it is sent the button says so.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release already holds the real resolver when the route
  // below starts waiting on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Installed after the refused face attempt, so that request was not held. From here a POST waits
  // for release(), while a GET to the same path goes straight on and the history can still load.
  await page.route("**/api/mobile/marcaciones", async (route) => {
    if (route.request().method() === "POST") await held;
    await route.continue();
  });
  await refusal.getByRole("button", { name: "Usar Huella" }).click();
  await expect(mark.deviceMethod).toBeChecked();
  // The face guidance goes with the face method.
  await expect(page.getByRole("heading", { name: "Validacion facial" })).toHaveCount(0);
  // Checked before release(): with the request held the sending state lasts as long as the
  // assertion needs, instead of flashing by.
  await expect(page.getByRole("button", { name: "Enviando..." })).toHaveAttribute("aria-busy", "true");
  release();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
  await home.expectShown();

  // Back on the mark screen, the fingerprint is chosen: it was the method last used to mark.
  await home.markAction("Marcar salida").click();
  await mark.expectShown();
  // Nothing was chosen on this visit to the screen, so the checked method comes from the mark just
  // made, not from the face picked at the start.
  await expect(mark.deviceMethod).toBeChecked();
  await expect(mark.faceMethod).not.toBeChecked();
});

test("the open history is scrolled by keys to its last mark and back", async ({ page }) => {
  // A week of marks, more than the open sheet holds: the API's one mark, answered many times over.
  const count = 14;
  // Set before the login so that home's first read of the history already gets the long list.
  // Other methods pass through untouched.
  await page.route("**/api/mobile/marcaciones", async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as { data?: unknown[] };
    const first = body.data?.[0];
    // The real answer is kept and its data replaced, so one mark becomes 14 identical ones. If the
    // server returned no mark the list stays empty, and the count expected below fails.
    await route.fulfill({ response, json: { ...body, data: first ? Array(count).fill(first) : [] } });
  });
  await logIn(page, await createTeacher({ faceStatus: "approved", markedEntry: true }), "/home");
  const home = new HomePage(page);
  await expect(home.historyCount()).toHaveText(String(count));
  await home.historyToggle.press("Enter");
  await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
  const list = home.history.getByRole("region", { name: "Marcas de la semana" });
  // The rows have the same content, so they are told apart by their position in the set, counted
  // from 1.
  const row = (n: number) => list.locator(`li[aria-posinset="${n}"]`);
  await page.keyboard.press("Tab");
  await expect(list).toBeFocused();
  const scrolled = () => list.evaluate((node) => node.scrollTop);
  // What is left below the view (the drawn tiles' own heights change the list's height as it goes).
  const leftBelow = () => list.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);
  expect(await scrolled()).toBe(0);
  // Guards the rest of the test: in a list that fits its sheet, End and Home would have nothing to
  // move.
  expect(await leftBelow(), "the list overflows the open sheet").toBeGreaterThan(0);

  await page.keyboard.press("End");
  // Polled because the scroll may take several frames and the list's height changes on the way.
  // The 1 px allowance is for scrollTop, which can be fractional while the other two heights are
  // whole numbers.
  await expect.poll(leftBelow).toBeLessThanOrEqual(1);
  await expect(row(count)).toBeVisible();
  // With scroll: false the row is judged where the End key left it; scrolling it into view first
  // would hide a key that did not go far enough.
  expect(await coveredBy(row(count), { scroll: false }), "the last mark is covered").toBe("");
  await expect(list).toBeFocused();

  await page.keyboard.press("Home");
  await expect.poll(scrolled).toBe(0);
  expect(await coveredBy(row(1), { scroll: false }), "the first mark is covered").toBe("");
  // Arrow keys scroll it too, and leave the sheet open.
  await page.keyboard.press("ArrowDown");
  // The sheet's toggle also reacts to arrow keys, so the test needs both results: the list has
  // moved from 0 and the sheet is still expanded.
  await expect.poll(scrolled).toBeGreaterThan(0);
  await expect(home.historyToggle).toHaveAttribute("aria-expanded", "true");
});
