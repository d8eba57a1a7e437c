import { expect, test } from "@playwright/test";
import { AppScreen } from "../page-models/app-screens";
import { createTeacher } from "../support/teachers";
import { logIn } from "./flows";

test.use({
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: -12.0464, longitude: -77.0428 },
});

// A reload, a tab the phone discarded, a link: the app starts again at whatever URL the tab had.
for (const [path, heading] of [
  ["/home", "Inicio"],
  ["/schedule", "Horario"],
  ["/biometrics", "Biometria"],
  ["/mark", "Realizar marca"],
] as const) {
  test(`a page load of ${path} keeps the session, and without one offers the login`, async ({ page }) => {
    const teacher = await createTeacher({ faceStatus: "approved" });
    await logIn(page, teacher, "/home");
    const screen = new AppScreen(page);
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(new URL(request.url()).pathname);
    });

    await page.goto(path);
    await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
    await expect(screen.fallbackButton).toHaveCount(0);
    await screen.expectPath(path);
    // A page load only reads: the requirement checks are the one POST it may send.
    expect(posts.filter((p) => p !== "/api/mobile/marcaciones/prevalidar")).toEqual([]);

    await page.context().clearCookies();
    await page.reload();
    await expect(screen.fallbackButton).toBeVisible();
    await screen.fallbackButton.click();
    await screen.expectPath("/login");
  });
}
