import type { RequestOptions } from "./http-client";

/** Raised by a request whose answer came after the one that ended its group: nothing of it is kept. */
export class AnswerDroppedError extends Error {
  constructor() {
    super("The answer is no longer used");
    this.name = "AnswerDroppedError";
  }
}

class Turn {
  readonly opened: Promise<void>;
  private _open: () => void = () => undefined;
  private _drop: (error: Error) => void = () => undefined;

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._drop = reject;
    });
    // A request that failed before any answer never waits for its turn.
    this.opened.catch(() => undefined);
  }

  open(): void {
    this._open();
  }

  drop(): void {
    this._drop(new AnswerDroppedError());
  }
}

/**
 * Requests sent at once whose answers are taken in the order the requests were made, as if each had been
 * sent after the one before it: an answer reaches the client's interceptors (the cookie store) only once
 * every earlier answer has been used, and the answers after the one that ends the group never do.
 */
export class AnswerOrder {
  private readonly _turns: Turn[] = [];
  private _current = 0;
  private _closed = false;

  /** The options of the next request of the group. */
  next(): RequestOptions {
    const turn = new Turn();
    if (this._turns.length === this._current && !this._closed) turn.open();
    this._turns.push(turn);
    return { beforeAnswer: () => turn.opened };
  }

  /** The current request's answer has been used: the next one's may go through. */
  advance(): void {
    if (this._closed) return;
    this._current += 1;
    this._turns[this._current]?.open();
  }

  /** No further answer is used; those not let through yet are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const turn of this._turns.slice(this._current + 1)) turn.drop();
  }
}
