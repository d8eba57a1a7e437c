/** The calling screen, as the operations that outlive a wait see it. */
export interface ScreenHandle {
  /** False once the screen has been left; steps after a wait check it before changing anything. */
  isShown(): boolean;
  /** A short message at the bottom of the screen, shown only while the screen is shown. */
  showMessage(text: string): void;
}
