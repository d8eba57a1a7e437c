import { useSyncExternalStore } from "react";
import { useServices } from "../services/app-services";

/** True while the phone reports a network; redraws the caller on every change. */
export function useNetworkOnline(): boolean {
  const { network } = useServices();
  return useSyncExternalStore(
    (listener) => network.subscribe(listener),
    () => network.isOnline(),
  );
}
