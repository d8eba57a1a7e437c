import type { Locator, Page } from "@playwright/test";

/** The face capture page as a user meets it: a full page titled "Captura facial" above the caller. */
export class FaceCapturePage {
  readonly dialog: Locator;
  readonly takePhoto: Locator;
  readonly back: Locator;
  readonly preview: Locator;
  readonly spinner: Locator;
  /** The bar of the face models' first download. */
  readonly modelDownload: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole("dialog", { name: "Captura facial" });
    this.takePhoto = this.dialog.getByRole("button", { name: "Tomar foto" });
    this.back = this.dialog.getByRole("button", { name: "Volver" });
    this.preview = this.dialog.getByLabel("Vista previa de la camara");
    this.spinner = this.dialog.getByRole("progressbar", { name: "Iniciando camara" });
    this.modelDownload = this.dialog.getByRole("progressbar", { name: "Descargando modelos faciales" });
  }

  message(text: string): Locator {
    return this.dialog.getByRole("alert").filter({ hasText: text });
  }
}
