import { expect, test } from "@playwright/test";
import { HomePage } from "../page-models/app-screens";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { enrolAndContinue, markWithFace } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

test("served cross-origin isolated, the face engine still runs: enrolment and a face mark go through", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Every answer carries the isolation headers, as a server that turns them on would send them.
  await context.route("**/*", async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      },
    });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  const home = await enrolAndContinue(page, await createTeacher());
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const mark = await markWithFace(page, home);
  // The server accepts a face mark only with a real embedding that matches the enrolled one.
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
  await new HomePage(page).expectShown();
  expect(errors).toEqual([]);
});
