/**
 * A global holder whose value is created on first read and kept for the life of the process.
 * Tests replace the factory with `override` before the first read, and `reset` drops the value.
 */
export class Provider<T> {
  private _value: { readonly current: T } | undefined;
  private _factory: () => T;

  constructor(private _defaultFactory: () => T) {
    this._factory = _defaultFactory;
  }

  /** A holder whose factory the composition root installs at start-up; reading it before then fails. */
  static installedLater<T>(what: string): Provider<T> {
    return new Provider<T>(() => {
      throw new Error(`Nothing installed ${what}: the entry point composes the app before its first screen`);
    });
  }

  read(): T {
    this._value ??= { current: this._factory() };
    return this._value.current;
  }

  /** The factory the app runs with, from the composition root; `reset` returns to it. */
  install(factory: () => T): void {
    this._defaultFactory = factory;
    this.reset();
  }

  override(factory: () => T): void {
    this._factory = factory;
    this._value = undefined;
  }

  reset(): void {
    this._factory = this._defaultFactory;
    this._value = undefined;
  }
}
