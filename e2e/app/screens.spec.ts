import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { BiometricsPage, EnrollmentPage, HomePage, MarkPage, SchedulePage } from "../page-models/app-screens";
import { NO_API_URL } from "../support/app-server";
import { metresEastOf } from "../support/positions";
import { createTeacher } from "../support/teachers";
import { logIn } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(4), accuracy: 5 } });

/** A screenshot for people to look at, and no serious or critical accessibility violation. */
async function check(page: Page, name: string): Promise<void> {
  // Let entry animations and transient messages settle, so the picture shows the screen itself.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: false });
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, `accessibility of ${name}`).toEqual([]);
}

test("every screen, with its accessibility checked", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/home");
  await expect(new HomePage(page).fallbackButton).toBeVisible();
  await check(page, "session-fallback");

  const teacher = await createTeacher({ name: "Nora Beatriz Salas Cano" });
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeEnabled();
  await check(page, "login");

  await logIn(page, teacher, "/enrollment");
  const enrollment = new EnrollmentPage(page);
  await check(page, "enrollment");
  await enrollment.face.click();
  await expect(enrollment.capture.preview).toBeVisible();
  await check(page, "face-capture");
  await enrollment.capture.takePhoto.click();
  await expect(enrollment.message("Rostro enrolado correctamente.")).toBeVisible({ timeout: 30_000 });
  await check(page, "enrollment-approved");
  await enrollment.continue.click();

  const home = new HomePage(page);
  await home.expectShown();
  await check(page, "home");

  await home.markAction().click();
  const mark = new MarkPage(page);
  await expect(mark.requirement("Coordenadas")).toContainText("Dentro del rango permitido");
  await check(page, "mark");
  await mark.back.click();

  await home.schedule.click();
  await new SchedulePage(page).expectShown();
  await check(page, "schedule");
  await page.getByRole("button", { name: "Volver" }).click();

  await home.biometrics.click();
  await new BiometricsPage(page).expectShown();
  await check(page, "biometrics");
});

test("the login screen without an API", async ({ page }) => {
  await page.goto(`${NO_API_URL}/login`);
  await expect(page.getByRole("alert")).toBeVisible();
  await check(page, "login-no-api");
});
