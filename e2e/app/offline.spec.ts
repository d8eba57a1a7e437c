import { expect, test } from "@playwright/test";
import { modelFileBase } from "../../src/core/biometrics/face-model-files";
import { EnrollmentPage, HomePage, LoginPage } from "../page-models/app-screens";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { markWithFace } from "./flows";

test.use({
  serviceWorkers: "allow",
  permissions: ["camera", "geolocation"],
  geolocation: { ...LOCAL_AT, accuracy: 5 },
});

test("once installed, the app shell opens without network", async ({ page, context }) => {
  await page.goto("/login");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes over the page on its first load; a reload is then served by it.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Ziverivava VESK" })).toBeVisible();

  await expect(page.getByText("Servicio en linea")).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText("Sin conexion")).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Ziverivava VESK" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeEnabled();
  await expect(page.getByText("Sin conexion")).toBeVisible();
  // A route of the app is served the shell too; API answers are never taken from the cache, so the
  // session cannot be looked up and the screen says so.
  await page.goto("/home");
  await expect(page.getByText("No se pudo conectar con el API.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Reintentar" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Volver a iniciar sesion" })).toBeVisible();
  const api = await page.evaluate(async () => {
    try {
      const response = await fetch("/api/mobile/me", { headers: { accept: "application/json" } });
      return `answered ${response.status}`;
    } catch {
      return "failed";
    }
  });
  expect(api).toBe("failed");
  await context.setOffline(false);
  // Back online the lookup runs again by itself: without a session it offers the login.
  await expect(page.getByRole("button", { name: "Reintentar" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Volver a iniciar sesion" })).toBeVisible();
});

test("the manifest asks for a portrait app in the page colours", async ({ request }) => {
  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: "Ziverivava VESK",
    orientation: "portrait",
    display: "standalone",
    start_url: "/login",
    theme_color: "#f1f6fc",
    background_color: "#f1f6fc",
  });
});

test("the built page carries a strict content security policy", async ({ page }) => {
  await page.goto("/login");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("connect-src 'self'");
  expect(policy).toContain("object-src 'none'");
  const inline = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inline).toBe(false);
});

test("the service worker caches each file once", async ({ request }) => {
  // A file listed twice makes the worker's precache fail, and the app would then not open offline.
  const worker = await (await request.get("/sw.js")).text();
  const urls = [...worker.matchAll(/\{url:"([^"]+)"/g)].map((match) => match[1]);
  expect(urls.length).toBeGreaterThan(5);
  expect(urls.filter((url, index) => urls.indexOf(url) !== index)).toEqual([]);
  expect(urls.some((url) => url?.startsWith("assets/models/"))).toBe(false);
});

test("the face engine's files are cached after their first use: a later visit captures without downloading them", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // What the face engine asks the network for, as seen below the service worker.
  const engineFile = /\/assets\/(?:models\/|[^/]+\.wasm$|face-engine\.worker-)/;
  const fetched: string[] = [];
  let refuse = false;
  await context.route(engineFile, async (route) => {
    fetched.push(new URL(route.request().url()).pathname);
    if (refuse) await route.abort();
    else await route.continue();
  });
  const teacher = await createTeacher();
  await page.goto("/login");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await new LoginPage(page).logIn(teacher.dni, teacher.password);
  const enrollment = new EnrollmentPage(page);
  await enrollment.expectShown();
  await enrollment.enrolFace();
  expect(fetched.some((path) => path.endsWith(`${modelFileBase("mobileface")}.bin`))).toBe(true);

  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return { names, urls };
  });
  const front = modelFileBase("blazeface-front");
  const files = [
    `${front}.json`,
    `${front}.bin`,
    `${modelFileBase("facemesh")}.bin`,
    `${modelFileBase("mobileface")}.bin`,
  ];
  for (const file of files) {
    expect(cached.urls).toContain(`/assets/models/${file}`);
  }
  expect(cached.urls.some((url) => url.endsWith(".wasm"))).toBe(true);
  expect(cached.urls.some((url) => url.includes("face-engine.worker-"))).toBe(true);
  expect(cached.urls.filter((url) => url.startsWith("/api"))).toEqual([]);

  // A second visit: a new page, nothing in memory; the network would refuse the engine's files.
  refuse = true;
  fetched.length = 0;
  const again = await context.newPage();
  // The login screen restores the session; the face is enrolled now, so it leads home.
  await again.goto("/login");
  const home = new HomePage(again);
  await home.expectShown();
  const mark = await markWithFace(again, home);
  // Accepted only with a real embedding that matches the enrolled one: the engine ran on cached files.
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
  expect(fetched).toEqual([]);
  await again.close();
});
