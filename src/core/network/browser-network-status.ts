import type { NetworkStatus } from "./network-status";

/**
 * The browser's `navigator.onLine` and its "online"/"offline" events. Offline is reliable (no network
 * at all); online only means some network is there.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  subscribe(listener: () => void): () => void {
    if (typeof globalThis.addEventListener !== "function") return () => undefined;
    globalThis.addEventListener("online", listener);
    globalThis.addEventListener("offline", listener);
    return () => {
      globalThis.removeEventListener("online", listener);
      globalThis.removeEventListener("offline", listener);
    };
  }
}
