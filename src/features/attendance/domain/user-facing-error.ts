/**
 * The one error kind whose message the user reads; the controller recognises it by its class. Its text
 * form is "Exception: " + message (also for an empty message).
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
