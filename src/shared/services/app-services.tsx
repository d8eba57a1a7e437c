import { createContext, useContext, type ReactNode } from "react";
import type { ResolvedAppConfig } from "../../config/app-config";
import type { DeviceAuthenticator } from "../../core/biometrics/device-authenticator";
import type { FaceServices } from "../../core/biometrics/face-processing-service";
import type { Camera } from "../../core/camera/camera";
import type { RequestActivity } from "../../core/http/request-activity";
import type { UrlLauncher } from "../../core/links/url-launcher";
import type { LocationService } from "../../core/location/location-service";
import type { NetworkStatus } from "../../core/network/network-status";
import type { KeyValueStore } from "../../core/storage/key-value-store";

/**
 * Everything the screens use of the platform and of the app, built once by the composition root
 * (src/app/composition-root.ts) and handed down by `ServicesProvider`. A member whose type lives above
 * src/core is declared beside that type, so that this module imports none of them: the router
 * (app-navigation.ts), the controller (app-controller.ts) and the start-up restore (startup-restore.ts).
 * The record is still one object with every member.
 */
export interface AppServices {
  /** The build's settings. */
  readonly config: ResolvedAppConfig;
  readonly network: NetworkStatus;
  readonly location: LocationService;
  readonly links: UrlLauncher;
  /** Opened only when a capture starts. */
  readonly camera: Camera;
  /** A fresh handle for each caller that confirms the device biometric. */
  readonly deviceAuthenticator: () => DeviceAuthenticator;
  /**
   * The face engine and the services on it. Their code loads, and the engine is made, on the first call;
   * every later call gives the same ones. A failed load is tried again on the next call.
   */
  readonly face: () => Promise<FaceServices>;
  /** The phone's small store (the last mark method of each teacher). */
  readonly storage: KeyValueStore;
  /** The teacher's API work under way, which background downloads wait out (the data source reports it). */
  readonly requests: RequestActivity;
}

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Gives `services` to everything drawn inside it; the app's root draws one around all screens and pages. */
export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the app this component is drawn in. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices: drawn outside a ServicesProvider (the app's root gives one)");
  return services;
}
