/*
 * Playwright page objects that let tests drive the app's screens by role, label and visible text.
 * A common base holds the messages, logout and path check, and each screen's class adds its own
 * controls. Constructors only build locators, which are looked up again at each use, so an object
 * can be made before its screen is open. A test usually reaches a screen, awaits its
 * `expectShown`, then acts through the locators. The screens that take a face photo hand that part
 * to a `FaceCapturePage` on the same page.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { FaceCapturePage } from "./face-capture-page";

/** What every screen of the app shares: the bottom messages and the session fallback. */
export class AppScreen {
  readonly fallbackButton: Locator;
  readonly messages: Locator;

  constructor(readonly page: Page) {
    this.fallbackButton = page.getByRole("button", { name: "Volver a iniciar sesion" });
    this.messages = page.getByRole("region", { name: /Mensajes/ });
  }

  /** The question the logout control asks first. */
  logoutDialog(): Locator {
    return this.page.getByRole("dialog", { name: "Cerrar sesion?" });
  }

  /** The title bar's logout control, then "Cerrar sesion" in its question. */
  async logOut(): Promise<void> {
    // Limited to the banner because the question's confirming button has the same name, and a
    // click needs exactly one match.
    await this.page.getByRole("banner").getByRole("button", { name: "Cerrar sesion" }).click();
    await this.logoutDialog().getByRole("button", { name: "Cerrar sesion" }).click();
  }

  /**
   * The live regions that hold a text now (a message panel's status or alert, an announced failure);
   * the empty ones a screen keeps ready are left out.
   */
  shownMessages(): Locator {
    // The selector sees only roles written as attributes, and /\S/ drops regions that are empty or
    // hold just white space.
    return this.page.locator('[role="status"], [role="alert"]').filter({ hasText: /\S/ });
  }

  /** A message panel's or an announced failure's text, as a screen reader is told it. */
  announced(text: string | RegExp): Locator {
    return this.shownMessages().filter({ hasText: text });
  }

  /**
   * The teacher is told the outcome: a live region says it, and it is shown where the eye finds it
   * (not only in text kept for screen readers).
   */
  async expectTold(text: string | RegExp, options: { timeout?: number } = {}): Promise<void> {
    // Needs a single live region with the text: two matches fail the assertion. The timeout
    // applies to this check and again to the one below, so 5000 can take up to 10 seconds.
    await expect(this.announced(text)).toBeVisible(options);
    // Leaves out elements that carry the `visually-hidden` class and everything inside them, then
    // whatever is not rendered.
    const seen = this.page
      .getByText(text)
      .and(this.page.locator(":not(.visually-hidden, .visually-hidden *)"))
      .filter({ visible: true });
    // The text may stand in several visible places, and one is enough.
    await expect(seen.first()).toBeVisible(options);
  }

  /** A transient message at the bottom of the screen. */
  transientMessage(text: string): Locator {
    return this.messages.getByText(text, { exact: true });
  }

  /**
   * Compares the path alone, so a query or hash does not matter: /home?x=1 passes for "/home". It
   * retries until the route changes or the time runs out.
   */
  async expectPath(path: string): Promise<void> {
    await expect(this.page).toHaveURL((url) => url.pathname === path);
  }
}

export class LoginPage extends AppScreen {
  readonly dni: Locator;
  readonly password: Locator;
  readonly showPassword: Locator;
  readonly submit: Locator;
  readonly lockPanel: Locator;

  constructor(page: Page) {
    super(page);
    this.dni = page.getByLabel("DNI", { exact: true });
    // Exact, since a looser match ignores case and takes part of a name, and so could also find a
    // control labelled "Mostrar contrasena".
    this.password = page.getByLabel("Contrasena", { exact: true });
    this.showPassword = page.getByRole("button", { name: "Mostrar contrasena" });
    this.submit = page.getByRole("button", { name: "Ingresar" });
    this.lockPanel = page.getByRole("alert").filter({ hasText: "el endpoint del API no esta configurado" });
  }

  /** `origin` when the app is reached elsewhere than the test's base URL. */
  async open(origin = ""): Promise<void> {
    // With the empty default this is "/login", which Playwright resolves against the test's base
    // URL.
    await this.page.goto(`${origin}/login`);
    await expect(this.page.getByRole("heading", { name: "Ziverivava VESK" })).toBeVisible();
  }

  /**
   * Returns after the click without awaiting the outcome, so the caller checks for the next screen
   * or for `message()`.
   */
  async logIn(dni: string, password: string): Promise<void> {
    await this.dni.fill(dni);
    await this.password.fill(password);
    await expect(this.submit).toBeEnabled();
    await this.submit.click();
  }

  /** The form's message panel: an alert when the login failed. */
  message(): Locator {
    return this.page.getByRole("main").getByRole("alert").filter({ hasText: /\S/ });
  }
}

export class HomePage extends AppScreen {
  readonly logout: Locator;
  readonly institution: Locator;
  readonly schedule: Locator;
  readonly biometrics: Locator;
  readonly permissionLink: Locator;
  readonly history: Locator;
  /** The history sheet's header, which opens and closes it on a tap. */
  readonly historyToggle: Locator;
  readonly today: Locator;

  constructor(page: Page) {
    super(page);
    // Only the title bar's button; the one in the logout question has the same name.
    this.logout = page.getByRole("banner").getByRole("button", { name: "Cerrar sesion" });
    this.institution = page.getByLabel("Institucion educativa");
    this.schedule = page.getByRole("button", { name: "Horario" });
    this.biometrics = page.getByRole("button", { name: "Biometria" });
    this.permissionLink = page.getByRole("button", { name: /Solicitar Permiso|Permiso/ });
    this.history = page.getByRole("region", { name: "Historial de la semana" });
    this.historyToggle = this.history.getByRole("button", { name: "Cambiar tamano: Historial de la semana" });
    this.today = page.getByRole("region", { name: "Hoy", exact: true });
  }

  /**
   * The path can change before the screen is drawn, so the heading is awaited as well.
   */
  async expectShown(): Promise<void> {
    await this.expectPath("/home");
    await expect(this.page.getByRole("heading", { name: "Inicio" })).toBeVisible();
  }

  /** The bottom bar's main action, labelled with the mark now due. */
  markAction(label: string | RegExp = /^Marcar/): Locator {
    // The default takes any label that begins with "Marcar"; pass the full label to check which
    // mark is due.
    return this.page.getByRole("navigation", { name: "Acciones" }).getByRole("button", { name: label });
  }

  /**
   * Matches part of the item's text, ignoring case, so a label found in two items gives two
   * matches.
   */
  chip(label: string): Locator {
    return this.page
      .getByRole("list", { name: "Requisitos" })
      .getByRole("listitem")
      .filter({ hasText: label });
  }

  /**
   * Finds text made of digits alone: "12" matches, "12 marcas" does not.
   */
  historyCount(): Locator {
    return this.history.getByText(/^\d+$/);
  }
}

export class MarkPage extends AppScreen {
  readonly back: Locator;
  readonly refreshLocation: Locator;
  readonly faceMethod: Locator;
  readonly deviceMethod: Locator;
  readonly capture: FaceCapturePage;

  constructor(page: Page) {
    super(page);
    this.back = page.getByRole("button", { name: "Volver" });
    this.refreshLocation = page.getByRole("button", { name: "Actualizar ubicacion" });
    this.faceMethod = page.getByRole("radio", { name: "Rostro" });
    this.deviceMethod = page.getByRole("radio", { name: "Huella" });
    this.capture = new FaceCapturePage(page);
  }

  async expectShown(): Promise<void> {
    await this.expectPath("/mark");
    await expect(this.page.getByRole("heading", { name: "Realizar marca" })).toBeVisible();
  }

  /**
   * By default matches on the start of the label, whatever follows "Validar y ".
   */
  markButton(label: string | RegExp = /^Validar y /): Locator {
    return this.page.getByRole("button", { name: label });
  }

  /**
   * Covers all items of the list, so it suits counting; `requirement` narrows it to those holding
   * a title.
   */
  get requirements(): Locator {
    return this.page.getByRole("list", { name: "Requisitos de la marca" }).getByRole("listitem");
  }

  requirement(title: string): Locator {
    return this.requirements.filter({ hasText: title });
  }
}

/**
 * Shared base of the enrolment and biometrics screens, which both offer face and fingerprint and
 * report results the same way.
 */
export class BiometricPage extends AppScreen {
  readonly face: Locator;
  readonly fingerprint: Locator;
  readonly fingerprintReady: Locator;
  readonly capture: FaceCapturePage;

  constructor(page: Page) {
    super(page);
    this.face = page.getByRole("button", { name: "Rostro", exact: true });
    this.fingerprint = page.getByRole("button", { name: "Huella", exact: true });
    this.fingerprintReady = page.getByRole("button", { name: "Lista", exact: true });
    this.capture = new FaceCapturePage(page);
  }

  /**
   * Looks for a status in the main area, whereas `LoginPage.message` looks for an alert.
   */
  message(text: string): Locator {
    return this.page.getByRole("main").getByRole("status").filter({ hasText: text });
  }

  /**
   * Runs a whole successful enrolment, from the button to the success message; a refused photo
   * leaves it waiting on the dialog until it fails.
   */
  async enrolFace(): Promise<void> {
    await this.face.click();
    // The photo is taken only once the preview is on show.
    await expect(this.capture.preview).toBeVisible();
    await this.capture.takePhoto.click();
    // Allows 30 seconds for the photo to be checked, as `takeRefusedPhoto` does for a refusal.
    await expect(this.capture.dialog).toBeHidden({ timeout: 30_000 });
    await expect(this.message("Rostro enrolado correctamente.")).toBeVisible();
  }
}

export class EnrollmentPage extends BiometricPage {
  readonly continue: Locator;
  readonly logout: Locator;
  readonly guide: Locator;

  constructor(page: Page) {
    super(page);
    this.continue = page.getByRole("button", { name: "Continuar" });
    // Scoped to the banner for the same reason as in `logOut`.
    this.logout = page.getByRole("banner").getByRole("button", { name: "Cerrar sesion" });
    this.guide = page.getByRole("button", { name: "Guia" });
  }

  async expectShown(): Promise<void> {
    await this.expectPath("/enrollment");
    await expect(this.page.getByRole("heading", { name: "Enrolamiento facial" })).toBeVisible();
  }
}

export class BiometricsPage extends BiometricPage {
  readonly back: Locator;
  readonly home: Locator;
  readonly mark: Locator;

  constructor(page: Page) {
    super(page);
    this.back = page.getByRole("button", { name: "Volver" });
    this.home = page.getByRole("button", { name: "Inicio" });
    // Exact, so longer names that contain "Marcar" are left out.
    this.mark = page.getByRole("button", { name: "Marcar", exact: true });
  }

  async expectShown(): Promise<void> {
    await this.expectPath("/biometrics");
    await expect(this.page.getByRole("heading", { name: "Biometria" })).toBeVisible();
  }
}

export class SchedulePage extends AppScreen {
  readonly back: Locator;
  readonly periods: Locator;

  constructor(page: Page) {
    super(page);
    this.back = page.getByRole("button", { name: "Volver" });
    this.periods = page.getByRole("list", { name: "Horario de la semana" }).getByRole("listitem");
  }

  async expectShown(): Promise<void> {
    await this.expectPath("/schedule");
    // Exact, because a heading such as "Horario de la semana" would match too and make the check
    // ambiguous.
    await expect(this.page.getByRole("heading", { name: "Horario", exact: true })).toBeVisible();
  }
}
