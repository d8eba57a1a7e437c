/*
 * Drives the harness page from a test: `open` loads it, its buttons start a capture, an enrolment
 * or a fingerprint step, and labelled fields show what came back. The capture dialog itself is
 * handled through `capturePage`.
 */
import type { Locator, Page } from "@playwright/test";
import { FaceCapturePage } from "./face-capture-page";

/** The test page that plays the calling screen. */
export class CaptureHarnessPage {
  static readonly path = "/e2e/harness/face-capture.html";
  /**
   * The button that starts a capture; the dialog is `capturePage`.
   */
  readonly capture: Locator;
  readonly enrol: Locator;
  readonly enableBiometric: Locator;
  readonly confirmForMark: Locator;
  readonly result: Locator;
  readonly sessionMessage: Locator;
  readonly capturePage: FaceCapturePage;

  constructor(readonly page: Page) {
    this.capture = page.getByRole("button", { name: "Capturar rostro" });
    this.enrol = page.getByRole("button", { name: "Enrolar rostro" });
    this.enableBiometric = page.getByRole("button", { name: "Habilitar huella" });
    this.confirmForMark = page.getByRole("button", { name: "Confirmar huella para marcar" });
    this.result = page.getByLabel("Resultado");
    this.sessionMessage = page.getByLabel("Mensaje de la sesion");
    this.capturePage = new FaceCapturePage(page);
  }

  async open(): Promise<void> {
    await this.page.goto(CaptureHarnessPage.path);
    // Resolves once the heading is visible.
    await this.page.getByRole("heading", { name: "Pantalla de prueba" }).waitFor();
  }

  /** A transient message at the bottom of the screen. */
  transientMessage(text: string): Locator {
    // Matches part of the text, unlike the exact match in `AppScreen`.
    return this.page.getByRole("region", { name: /Mensajes/ }).getByText(text);
  }

  /**
   * Runs inside the page, so call `open` first.
   */
  trackStates(): Promise<string[]> {
    return this.page.evaluate(() => window.harness.trackStates());
  }
}
