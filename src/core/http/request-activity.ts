/**
 * The teacher's own API work under way (each request, and an operation such as a login from its press).
 * A background download waits for a quiet link with `whenQuiet`: on a phone's one downlink it would
 * otherwise hold up the answers the teacher is waiting for.
 */
export class RequestActivity {
  private _under = 0;
  private _lastEnd = Number.NEGATIVE_INFINITY;
  private readonly _waiting: (() => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `settleMs`: how long the link must have been quiet, so that the requests of one operation (a login's
   * answer, then its snapshot's reads) count as one stretch of work.
   */
  constructor(
    private readonly _settleMs = QUIET_SETTLE_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get busy(): boolean {
    return this._under > 0;
  }

  /** Work starts; the returned function ends it (once, however often it is called). */
  begin(): () => void {
    this._under += 1;
    clearTimeout(this._timer);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._under -= 1;
      if (this._under === 0) this._lastEnd = this._now();
      this._release();
    };
  }

  /** Resolves once nothing is under way and nothing has ended for `settleMs`. */
  whenQuiet(): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._release();
    });
  }

  private _release(): void {
    clearTimeout(this._timer);
    if (this._waiting.length === 0 || this._under > 0) return;
    const left = this._lastEnd + this._settleMs - this._now();
    if (left > 0) {
      this._timer = setTimeout(() => this._release(), left);
      return;
    }
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

export const QUIET_SETTLE_MS = 100;
