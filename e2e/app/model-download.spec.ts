import { expect, test } from "@playwright/test";
import { modelFileBase } from "../../src/core/biometrics/face-model-files";
import { EnrollmentPage, HomePage, LoginPage } from "../page-models/app-screens";
import { createTeacher, LOCAL_AT } from "../support/teachers";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...LOCAL_AT, accuracy: 5 } });

const CAPTURE_FILES = (["blazeface-front", "facemesh", "mobileface"] as const).flatMap((name) => [
  `/assets/models/${modelFileBase(name)}.json`,
  `/assets/models/${modelFileBase(name)}.bin`,
]);

test("the face models download while the login form waits, after its own request, and the first capture uses them", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // One timeline of the API's answers and the model requests (the face worker's included), both seen in
  // the routes, so their order is the browser's. The answers come late: a download started before
  // them would show up ahead of them.
  const events: string[] = [];
  await context.route(/\/api\//, async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 500));
    events.push(`api ${new URL(route.request().url()).pathname}`);
    await route.fulfill({ response });
  });
  await context.route(/\/assets\/models\//, async (route) => {
    events.push(`model ${new URL(route.request().url()).pathname}`);
    await route.continue();
  });
  const models = () => events.filter((event) => event.startsWith("model ")).map((event) => event.slice(6));

  const teacher = await createTeacher();
  const login = new LoginPage(page);
  await login.open();
  // Nothing typed yet: every file a capture needs is on its way while the form waits.
  await expect.poll(() => new Set(models()), { timeout: 30_000 }).toEqual(new Set(CAPTURE_FILES));
  await expect(login.dni).toHaveValue("");
  // The screen's own request (restoring a session) was answered first.
  expect(events[0]).toMatch(/^api \//);
  expect(models()).not.toContainEqual(expect.stringMatching(/blazeface-back/));

  await login.logIn(teacher.dni, teacher.password);
  const enrollment = new EnrollmentPage(page);
  await enrollment.expectShown();
  await enrollment.enrolFace();
  // The capture after the login took what the login screen had downloaded: nothing twice.
  expect(models().sort()).toEqual([...CAPTURE_FILES].sort());
});

test("a login sent while the download gets ready goes first: the models are asked for after its answers", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const events: string[] = [];
  let loginSent = () => {};
  const loginSeen = new Promise<void>((resolve) => {
    loginSent = resolve;
  });
  await context.route(/\/api\//, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/api/mobile/login") loginSent();
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 500));
    events.push(`api ${path}`);
    await route.fulfill({ response });
  });
  // The download's own code arrives only once the login is on its way, as on a slow network.
  await context.route(/\/assets\/face-processing-service-[^/]+\.js$/, async (route) => {
    await loginSeen;
    await route.continue();
  });
  await context.route(/\/assets\/models\//, async (route) => {
    events.push(`model ${new URL(route.request().url()).pathname}`);
    await route.continue();
  });
  const models = () => events.filter((event) => event.startsWith("model ")).map((event) => event.slice(6));

  const teacher = await createTeacher({ faceStatus: "approved" });
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(teacher.dni, teacher.password);
  await new HomePage(page).expectShown();

  // Held back while the login and its snapshot were under way, then on its way all the same, once.
  await expect.poll(() => new Set(models()), { timeout: 30_000 }).toEqual(new Set(CAPTURE_FILES));
  expect(models().sort()).toEqual([...CAPTURE_FILES].sort());
  const firstModel = events.findIndex((event) => event.startsWith("model "));
  const loginAnswers = events.slice(events.indexOf("api /api/mobile/login"));
  for (const read of ["marcaciones", "horario", "marcaciones/prevalidar", "config"]) {
    expect(loginAnswers).toContain(`api /api/mobile/${read}`);
  }
  expect(events.slice(firstModel).filter((event) => event.startsWith("api "))).toEqual([]);
});
