// What the app benches share: a phone in headless Chromium (Pixel 7 screen, CPU slowed), the demo
// teacher's way through the screens, and a clock in the page that runs from a real press to the first
// frame that shows its outcome.
import { fileURLToPath } from "node:url";
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { chromiumPath } from "../../e2e/support/chromium-path";
import { fakeCameraArgs, writeY4m } from "../../e2e/support/fake-camera";
import { startServer } from "../../server/server";
import { DEFAULT_SETTINGS } from "../../server/settings";
import { addAuthenticator } from "../../e2e/support/device";
import { DEMO_DNI, DEMO_LOCAL_AT } from "../../server/seed";

export const CPU_SLOWDOWN = 4;

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** What the page clock can wait for after a press; each is checked once per frame. */
export type Outcome = "home" | "message" | "captureReady" | "markReady";

// Plain page script, not a serialised function: the runner's compiler may add helpers a page does not have.
const PAGE_CLOCK = `(() => {
  // A mark with its reloads after a fresh page's model downloads passes the default 250 entries.
  performance.setResourceTimingBufferSize(5000);
  const buttonWith = (test) => [...document.querySelectorAll("button")].find((b) => test(b.textContent || ""));
  const usable = (b) => b !== undefined && !b.disabled && b.getAttribute("aria-disabled") !== "true";
  const toasts = () => [...document.querySelectorAll("[data-sonner-toast]")].filter((t) => /\\S/.test(t.textContent || ""));
  const clock = { outcome: undefined, pressedAt: undefined, shownAt: undefined, text: undefined, before: new Set() };
  const checks = {
    home: () => document.querySelector("h1")?.textContent === "Inicio",
    message: () => {
      const fresh = toasts().find((t) => !clock.before.has(t));
      if (fresh) clock.text = fresh.textContent;
      return fresh !== undefined;
    },
    // Usable: enabled, and the first download of the models over (a press before it would wait for it).
    captureReady: () =>
      usable(buttonWith((text) => text.includes("Tomar foto"))) &&
      document.querySelector('[aria-label="Descargando modelos faciales"]') === null,
    markReady: () => usable(buttonWith((text) => text.startsWith("Validar y "))),
  };
  clock.arm = (outcome) => {
    clock.outcome = outcome;
    clock.pressedAt = undefined;
    clock.shownAt = undefined;
    clock.text = undefined;
    clock.before = new Set(toasts());
  };
  addEventListener("click", (event) => {
    if (!event.isTrusted || clock.outcome === undefined || clock.pressedAt !== undefined) return;
    // The press as the browser received it, before any of the page's handlers ran.
    clock.pressedAt = event.timeStamp;
    const poll = () => {
      if (checks[clock.outcome]()) clock.shownAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, true);
  window.__benchClock = clock;
})();`;

interface ClockState {
  pressedAt?: number;
  shownAt?: number;
  text?: string;
}

declare global {
  interface Window {
    __benchClock: ClockState & { arm(outcome: Outcome): void };
  }
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A fresh phone (nothing cached, nothing stored) at the demo local, with camera and fingerprint. */
export async function newPhone(
  browser: Browser,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    serviceWorkers: options.serviceWorkers ?? "block",
    permissions: ["geolocation", "camera"],
    geolocation: { ...DEMO_LOCAL_AT, accuracy: 5 },
  });
  await context.addInitScript(PAGE_CLOCK);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await addAuthenticator(page);
  return { context, page, cdp };
}

export interface Pressed {
  /** From the press to the first frame that shows the outcome, ms. */
  readonly ms: number;
  /** The press, on the page's clock (performance.now()). */
  readonly pressedAt: number;
  readonly shownAt: number;
  /** The message shown, for `message`. */
  readonly text: string | undefined;
}

/** Presses `target` as a finger would and times the way to `outcome`. */
export async function pressAndTime(
  page: Page,
  target: ReturnType<Page["getByRole"]>,
  outcome: Outcome,
  timeout = 180_000,
): Promise<Pressed> {
  // Wait for the button first: its own wait is not part of the press.
  await target.click({ trial: true, timeout });
  await page.evaluate((o) => window.__benchClock.arm(o), outcome);
  await target.click({ timeout });
  const handle = await page.waitForFunction(
    () => {
      const c = window.__benchClock;
      return c.shownAt !== undefined && { pressedAt: c.pressedAt, shownAt: c.shownAt, text: c.text };
    },
    undefined,
    { polling: 100, timeout },
  );
  const { pressedAt, shownAt, text } = (await handle.jsonValue()) as Required<ClockState>;
  return { ms: shownAt - pressedAt, pressedAt, shownAt, text };
}

/** Fills the login form on the page shown, as typed keys, and waits until "Ingresar" can be pressed. */
export async function fillLogin(page: Page, password: string, keyDelayMs = 0): Promise<void> {
  await page.getByLabel("DNI", { exact: true }).click();
  await page.keyboard.type(DEMO_DNI, { delay: keyDelayMs });
  await page.getByLabel("Contrasena", { exact: true }).click();
  await page.keyboard.type(password, { delay: keyDelayMs });
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.includes("Ingresar"));
    return b !== undefined && !b.disabled && b.getAttribute("aria-disabled") !== "true";
  });
}

export const ingresar = (page: Page) => page.getByRole("button", { name: "Ingresar" });
export const marcar = (page: Page) =>
  page.getByRole("navigation", { name: "Acciones" }).getByRole("button", { name: /^Marcar/ });
export const validar = (page: Page) => page.getByRole("button", { name: /^Validar y / });
export const tomarFoto = (page: Page) =>
  page.getByRole("dialog", { name: "Captura facial" }).getByRole("button", { name: "Tomar foto" });

/** On the mark screen with its checks done: chooses the method. */
export async function chooseMethod(page: Page, method: "Rostro" | "Huella"): Promise<void> {
  await page.getByRole("radio", { name: method }).click();
}

/** The result of a mark is a success, or the bench stops: a refused mark times something else. */
export function expectRegistered(pressed: Pressed, what: string): Pressed {
  if (!pressed.text || !/registrad/.test(pressed.text)) {
    throw new Error(`${what}: the mark was not registered: ${pressed.text ?? "no message"}`);
  }
  return pressed;
}

/** The demo teacher's first login on a new phone: she enrols her face (the fake camera's) and the device. */
export async function prepareTeacher(browser: Browser, url: string, password: string): Promise<void> {
  const { context, page } = await newPhone(browser);
  await page.goto(`${url}/login`);
  await fillLogin(page, password);
  await ingresar(page).click();
  await page.waitForURL(/\/enrollment$/);
  await page.getByRole("button", { name: "Rostro", exact: true }).click();
  await tomarFoto(page).click({ trial: true, timeout: 180_000 });
  await page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.includes("Tomar foto"));
      return b !== undefined && b.getAttribute("aria-disabled") !== "true";
    },
    undefined,
    { timeout: 180_000 },
  );
  await tomarFoto(page).click();
  await page
    .getByRole("status")
    .filter({ hasText: "Rostro enrolado correctamente." })
    .waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Huella", exact: true }).click();
  await page.getByRole("button", { name: "Lista", exact: true }).waitFor();
  await context.close();
}

/**
 * The development server with demo data on a throw-away database, serving `appDir`, and the browser with the
 * fake camera showing the fixture face; each run's mark is stored, not answered as a repeat of the one before.
 */
export async function startBenchRig(appDir: string, port: number, cameraVideo: string) {
  await writeY4m(
    fileURLToPath(new URL("../../fixtures/faces/astronaut-640x480.jpg", import.meta.url)),
    cameraVideo,
  );
  const settings = {
    ...DEFAULT_SETTINGS,
    loginMaxPerAddress: 100_000,
    loginMaxPerDni: 100_000,
    markRepeatSeconds: 0,
  };
  const server = await startServer({
    db: ":memory:",
    port,
    host: "127.0.0.1",
    settings,
    openWindow: true,
    appDir,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: fakeCameraArgs(cameraVideo),
  });
  return { settings, server, browser };
}
