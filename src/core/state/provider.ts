/**
 * A global holder whose value is created on first read and kept for the life of the process.
 * Tests replace the factory with `override` before the first read, and `reset` drops the value.
 */
export class Provider<T> {
  private _value: { readonly current: T } | undefined;
  private _factory: () => T;

  constructor(private readonly _defaultFactory: () => T) {
    this._factory = _defaultFactory;
  }

  read(): T {
    this._value ??= { current: this._factory() };
    return this._value.current;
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
