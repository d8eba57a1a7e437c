import { expect, type Locator, type Page } from "@playwright/test";

/** What the face check answers to a photo with more than one face. */
export const TWO_FACES_REFUSAL = "Se detecto mas de un rostro. La captura debe ser individual.";
/** What it answers to a photo in which it finds no face. */
export const NO_FACE_REFUSAL =
  "No se detecto un rostro en la captura. Intenta nuevamente con buena iluminacion.";
/** What the capture page says when the face engine cannot work (its models missing, for one). */
export const FACE_ENGINE_FAILURE =
  "No se pudo preparar la validacion facial. Usa Huella o vuelve a intentar.";

/** The face capture page as a user meets it: a full page titled "Captura facial" above the caller. */
export class FaceCapturePage {
  readonly dialog: Locator;
  readonly takePhoto: Locator;
  readonly back: Locator;
  readonly preview: Locator;
  readonly spinner: Locator;
  /** The bar of the face models' first download. */
  readonly modelDownload: Locator;
  /** The live guide's hint under the ring. */
  readonly hint: Locator;
  readonly retryCamera: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole("dialog", { name: "Captura facial" });
    this.takePhoto = this.dialog.getByRole("button", { name: "Tomar foto" });
    this.back = this.dialog.getByRole("button", { name: "Volver" });
    this.preview = this.dialog.getByLabel("Vista previa de la camara");
    this.spinner = this.dialog.getByRole("progressbar", { name: "Iniciando camara" });
    this.modelDownload = this.dialog.getByRole("progressbar", { name: "Descargando modelos faciales" });
    this.hint = this.dialog.getByRole("status");
    this.retryCamera = this.dialog.getByRole("button", { name: "Reintentar" });
  }

  /** The preview shows a running picture (frames keep arriving), not a still or a blank box. */
  async previewIsPlaying(): Promise<boolean> {
    return this.preview.evaluate(async (node) => {
      const video = node as HTMLVideoElement;
      if (video.paused || video.videoWidth === 0 || video.srcObject === null) return false;
      const before = video.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return video.currentTime > before;
    });
  }

  message(text: string): Locator {
    return this.dialog.getByRole("alert").filter({ hasText: text });
  }

  /**
   * Takes a photo and waits for its refusal: the text over a preview that keeps running, and "Tomar foto"
   * ready for the next try. The refusal's locator, for what follows.
   */
  async takeRefusedPhoto(refusal: string): Promise<Locator> {
    await this.takePhoto.click();
    const shown = this.message(refusal);
    await expect(shown).toBeVisible({ timeout: 30_000 });
    await expect(this.preview).toBeVisible();
    expect(await this.previewIsPlaying()).toBe(true);
    await expect(this.takePhoto).toBeEnabled();
    return shown;
  }
}
