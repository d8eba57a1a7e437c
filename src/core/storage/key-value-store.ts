/** A small synchronous text store (the browser's localStorage, or memory in tests). */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }
}

/**
 * The browser's localStorage; memory when it is missing or refused (private mode, disabled storage),
 * so a store failure never breaks the caller.
 */
export function browserKeyValueStore(): KeyValueStore {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  if (!storage) return new MemoryKeyValueStore();
  const fallback = new MemoryKeyValueStore();
  const local = storage;
  return {
    get(key) {
      try {
        return local.getItem(key) ?? fallback.get(key);
      } catch {
        return fallback.get(key);
      }
    },
    set(key, value) {
      fallback.set(key, value);
      try {
        local.setItem(key, value);
      } catch {
        // Kept in memory for this page's life.
      }
    },
    remove(key) {
      fallback.remove(key);
      try {
        local.removeItem(key);
      } catch {
        // Nothing more can be done.
      }
    },
  };
}
