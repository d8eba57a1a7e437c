/** jsdom has no ResizeObserver; components that measure only need one to exist, and it never reports. */
export function ensureResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
