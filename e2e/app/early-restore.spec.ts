/*
 * Checks which /api/ GETs a page load sends when a session exists and when it has been logged out.
 * Both tests attach a request listener only after the steps that lead up to the load, so the
 * requests of login and logout stay out of the list. A load is then forced, the screen is awaited,
 * and the collected paths are compared with the expected ones.
 */
import { expect, test, type Page } from "@playwright/test";
import { AppScreen, LoginPage } from "../page-models/app-screens";
import { createTeacher } from "../support/teachers";
import { logIn } from "./flows";

test.use({
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: -12.0464, longitude: -77.0428 },
});

/** The API reads the page sends, by path, from now on. */
function apiReads(page: Page): string[] {
  // The caller gets this same array, which the listener keeps filling after the return, so it must
  // be read only once the screen is up.
  const reads: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Duplicates are kept: a second GET of /api/mobile/me adds a second entry and fails the exact
    // comparison.
    if (request.method() === "GET" && path.startsWith("/api/")) reads.push(path);
  });
  return reads;
}

test("a page load restores the session with the reads its start sent, each once", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const teacher = await createTeacher({ faceStatus: "approved" });
  await logIn(page, teacher, "/home");
  const reads = apiReads(page);

  await page.goto("/home");
  await expect(page.getByRole("heading", { name: "Inicio", exact: true })).toBeVisible();
  await expect(page.getByText(teacher.name)).toBeVisible();
  // The configuration follows the profile (which names no link of its own); the rest went out at start.
  expect(reads.sort()).toEqual([
    "/api/mobile/config",
    "/api/mobile/horario",
    "/api/mobile/marcaciones",
    "/api/mobile/me",
  ]);
  expect(violations).toEqual([]);
});

test("after a logout the start sends nothing, and the next teacher sees only her own data", async ({
  page,
}) => {
  const first = await createTeacher({ faceStatus: "approved" });
  const second = await createTeacher({ faceStatus: "approved" });
  await logIn(page, first, "/home");
  await new AppScreen(page).logOut();
  await new LoginPage(page).expectPath("/login");
  const reads = apiReads(page);

  await page.reload();
  // The empty list means something only after the form is up, because the comparison below does
  // not wait.
  await expect(page.getByLabel("DNI", { exact: true })).toBeVisible();
  expect(reads).toEqual([]);

  const login = new LoginPage(page);
  await login.logIn(second.dni, second.password);
  await login.expectPath("/home");
  await expect(page.getByText(second.name)).toBeVisible();
  await expect(page.getByText(first.name)).toHaveCount(0);
});
