/**
 * The callbacks to tell of a change. Each is told from a copy of the set, so one that unsubscribes (or
 * subscribes another) while being told does not change who is told this time.
 */
export class Listeners {
  private readonly _set = new Set<() => void>();

  /** An arrow property, so that it can be handed on as a callback (`useSyncExternalStore`). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this._set]) listener();
  }
}
