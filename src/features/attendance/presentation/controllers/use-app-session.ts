import { useSyncExternalStore } from "react";
import { useServices } from "../../../../shared/services/app-services";
import type { AppController, AppSession } from "./app-controller";

/**
 * Subscribes a screen to the session of the app's controller (or of the one given); it redraws whenever
 * the controller replaces it.
 */
export function useAppSession(given?: AppController): AppSession {
  const services = useServices();
  const controller = given ?? services.controller;
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.session,
  );
}
