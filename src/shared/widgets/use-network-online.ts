import { useSyncExternalStore } from "react";
import { networkStatusProvider } from "../../core/network/network-status-provider";

/** True while the phone reports a network; redraws the caller on every change. */
export function useNetworkOnline(): boolean {
  const network = networkStatusProvider.read();
  return useSyncExternalStore(
    (listener) => network.subscribe(listener),
    () => network.isOnline(),
  );
}
