import { expect, test } from "@playwright/test";

test.use({ serviceWorkers: "allow" });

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
