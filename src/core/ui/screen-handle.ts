/** The calling screen, as the operations that outlive a wait see it. */
export interface ScreenHandle {
  /** False once the screen has been left; steps after a wait check it before changing anything. */
  isShown(): boolean;
  /** A short message at the bottom of the screen, shown only while the screen is shown. */
  showMessage(text: string): void;
  /**
   * A failure the teacher must not miss, shown only while the screen is shown: announced as an alert and,
   * on a screen with a message panel, kept there until the teacher's next action.
   */
  showError(text: string): void;
}
