import {
  AppConfig,
  DEFAULT_PERMISSION_REQUEST_LABEL,
  isApiEndpointMissing,
  type ResolvedAppConfig,
} from "../config/app-config";
import { WebAuthnDeviceAuthenticator } from "../core/biometrics/webauthn-device-authenticator";
import type { FaceServices } from "../core/biometrics/face-processing-service";
import { BrowserCamera } from "../core/camera/browser-camera";
import { RequestActivity } from "../core/http/request-activity";
import { BrowserUrlLauncher } from "../core/links/browser-url-launcher";
import { BrowserLocationService } from "../core/location/browser-location-service";
import { BrowserNetworkStatus } from "../core/network/browser-network-status";
import type { NetworkStatus } from "../core/network/network-status";
import { browserKeyValueStore, type KeyValueStore } from "../core/storage/key-value-store";
import { DeferredAttendanceRepository } from "../features/attendance/data/repositories/deferred-attendance-repository";
import { PermissionRequestConfig } from "../features/attendance/domain/attendance-models";
import type { AttendanceRepository } from "../features/attendance/domain/attendance-repository";
import { AppController } from "../features/attendance/presentation/controllers/app-controller";
import { AppRouter } from "../shared/navigation/app-navigation";
import type { AppServices } from "../shared/services/app-services";
import { StartupRestore } from "./startup-restore";

/** What the data source is built from; an unset permission request link is the built-in one. */
export type DataSourceSettings = Pick<ResolvedAppConfig, "apiBaseUrl" | "useMock"> &
  Partial<Pick<ResolvedAppConfig, "permissionRequestLabel" | "permissionRequestUrl" | "faceLiveness">>;

/**
 * The application's one data source: the selecting data source over the configured API, on the
 * browser's fetch and cookies (the API data source's own platform; tests and tools give it Node's from
 * src/platform/node). Its code (HTTP client, API mapping, demo data) is not needed to draw the login
 * screen, so it loads on first use, in one chunk.
 */
export function createAttendanceRepository(
  settings: DataSourceSettings = AppConfig,
  requests?: RequestActivity,
): AttendanceRepository {
  const permissionRequest = new PermissionRequestConfig({
    label: settings.permissionRequestLabel ?? DEFAULT_PERMISSION_REQUEST_LABEL,
    url: settings.permissionRequestUrl ?? "",
  });
  return new DeferredAttendanceRepository(async () => {
    const [{ HybridAttendanceRepository }, { browserHttpPlatform }] = await Promise.all([
      import("../features/attendance/data/repositories/hybrid-attendance-repository"),
      import("../core/http/browser-http-platform"),
    ]);
    return new HybridAttendanceRepository(settings.apiBaseUrl, {
      useMock: settings.useMock,
      permissionRequest,
      faceLiveness: settings.faceLiveness,
      api: { platform: browserHttpPlatform({ activity: requests }) },
    });
  });
}

/** The controller over the app's data source, told once whether there is an API endpoint to log in with. */
export function createAppController(
  settings: DataSourceSettings = AppConfig,
  repository: AttendanceRepository = createAttendanceRepository(settings),
  platform: { readonly network?: NetworkStatus; readonly storage?: KeyValueStore } = {},
): AppController {
  return new AppController(repository, { ...platform, apiEndpointMissing: isApiEndpointMissing(settings) });
}

/**
 * The face services on first use: their code (engine, pipeline) is not needed to draw the first screens,
 * so it is fetched then, and the engine (which chooses the worker) is made then. A chunk lost to the
 * network is fetched again on the next call.
 */
export function faceServicesOnFirstUse(
  load: () => Promise<FaceServices> = () =>
    import("../core/biometrics/face-processing-service").then((face) => face.browserFaceServices()),
): () => Promise<FaceServices> {
  let loading: Promise<FaceServices> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The settings as the whole configuration; what a caller leaves out is the build's default. */
function configOf(settings: DataSourceSettings): ResolvedAppConfig {
  return Object.freeze({
    apiBaseUrl: settings.apiBaseUrl,
    useMock: settings.useMock,
    permissionRequestLabel: settings.permissionRequestLabel ?? DEFAULT_PERMISSION_REQUEST_LABEL,
    permissionRequestUrl: settings.permissionRequestUrl ?? "",
    faceLiveness: settings.faceLiveness ?? "off",
  });
}

/**
 * The app's services on the browser, built once by the entry point before the first screen: the one
 * place that chooses the platform's adapters and the data source. `given` replaces members (the browser
 * test pages give their own controller); what is built here uses the given members (the controller's
 * network, the router's controller). Nothing starts here: the camera opens, the face engine loads and
 * the data source's code downloads when first used.
 */
export function composeApp(
  settings: DataSourceSettings = AppConfig,
  given: Partial<AppServices> = {},
): AppServices {
  const config = configOf(settings);
  const network = given.network ?? new BrowserNetworkStatus();
  const storage = given.storage ?? browserKeyValueStore();
  const requests = given.requests ?? new RequestActivity();
  const controller =
    given.controller ??
    createAppController(settings, createAttendanceRepository(settings, requests), { network, storage });
  return Object.freeze({
    config,
    network,
    storage,
    requests,
    controller,
    // Leaving a screen clears the controller's message, which belongs to that screen.
    router: new AppRouter(undefined, undefined, { beforeGo: () => controller.clearMessage() }),
    location: new BrowserLocationService(),
    links: new BrowserUrlLauncher(),
    camera: new BrowserCamera(),
    deviceAuthenticator: () => new WebAuthnDeviceAuthenticator(),
    face: faceServicesOnFirstUse(),
    startupRestore: new StartupRestore(),
    ...given,
  });
}
