/**
 * The one error kind whose message the user reads. Its text form is "Exception: " + message, and the
 * controller recognises user messages by that prefix, so the form must not change (also for an empty message).
 */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
