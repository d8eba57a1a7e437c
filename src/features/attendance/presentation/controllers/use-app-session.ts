import { useSyncExternalStore } from "react";
import { appStateProvider, type AppController, type AppSession } from "./app-controller";

/** Subscribes a screen to the session; it redraws whenever the controller replaces it. */
export function useAppSession(controller: AppController = appStateProvider.read()): AppSession {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.session,
  );
}
