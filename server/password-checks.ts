/**
 * Password checks at a bounded pace. scrypt runs on Node's worker-thread pool, which file reads and
 * compression share: a flood of logins that filled it would stall every static file. At most `atOnce` checks
 * run; up to `queueLimit` more wait, and beyond that a login is answered 503 at once. Logins from a phone
 * with a device cookie wait in a line of their own that is served first, so a flood of guesses never
 * delays them.
 */
import { ApiError } from "./requests";

export const BUSY_MESSAGE = "El servidor esta ocupado. Intenta nuevamente en unos segundos.";

/** A first estimate of one check's time, until one has been measured. */
const FIRST_ESTIMATE_MS = 150;

export class PasswordChecks {
  private running = 0;
  private readonly known: (() => void)[] = [];
  private readonly others: (() => void)[] = [];
  private averageMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly atOnce: number,
    private readonly queueLimit: number,
  ) {}

  /** Throws the 503 answer when a check of this kind could neither run nor wait now. */
  admit(knownDevice: boolean): void {
    if (this.running < this.atOnce) return;
    if (this.line(knownDevice).length < this.queueLimit) return;
    // Time for the checks ahead to run, at the pace measured so far.
    const ahead = this.running + this.known.length + (knownDevice ? 0 : this.others.length);
    const seconds = Math.max(1, Math.ceil(((ahead / this.atOnce) * this.averageMs) / 1000));
    throw new ApiError(503, BUSY_MESSAGE, { "retry-after": String(seconds) });
  }

  /** Runs `check` in its turn, or throws the 503 answer when its line is full. */
  async run<T>(knownDevice: boolean, check: () => Promise<T>): Promise<T> {
    this.admit(knownDevice);
    if (this.running < this.atOnce) this.running += 1;
    // The one that finishes counts the next in before waking it.
    else await new Promise<void>((resolve) => this.line(knownDevice).push(resolve));
    const started = performance.now();
    try {
      return await check();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      this.running -= 1;
      const next = this.known.shift() ?? this.others.shift();
      if (next !== undefined) {
        this.running += 1;
        next();
      }
    }
  }

  private line(knownDevice: boolean): (() => void)[] {
    return knownDevice ? this.known : this.others;
  }
}
