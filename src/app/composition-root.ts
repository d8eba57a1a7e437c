import {
  AppConfig,
  DEFAULT_PERMISSION_REQUEST_LABEL,
  isApiEndpointMissing,
  type ResolvedAppConfig,
} from "../config/app-config";
import { DeferredAttendanceRepository } from "../features/attendance/data/repositories/deferred-attendance-repository";
import { PermissionRequestConfig } from "../features/attendance/domain/attendance-models";
import type { AttendanceRepository } from "../features/attendance/domain/attendance-repository";
import {
  AppController,
  appStateProvider,
} from "../features/attendance/presentation/controllers/app-controller";
import { AppRouter, routerProvider } from "../shared/navigation/app-navigation";

/** What the data source is built from; an unset permission request link is the built-in one. */
export type DataSourceSettings = Pick<ResolvedAppConfig, "apiBaseUrl" | "useMock"> &
  Partial<Pick<ResolvedAppConfig, "permissionRequestLabel" | "permissionRequestUrl" | "faceLiveness">>;

/**
 * The application's one data source: the selecting data source over the configured API, on the
 * browser's fetch and cookies (the API data source's own platform; tests and tools give it Node's from
 * src/platform/node). Its code (HTTP client, API mapping, demo data) is not needed to draw the login
 * screen, so it loads on first use, in one chunk.
 */
export function createAttendanceRepository(settings: DataSourceSettings = AppConfig): AttendanceRepository {
  const permissionRequest = new PermissionRequestConfig({
    label: settings.permissionRequestLabel ?? DEFAULT_PERMISSION_REQUEST_LABEL,
    url: settings.permissionRequestUrl ?? "",
  });
  return new DeferredAttendanceRepository(async () => {
    const { HybridAttendanceRepository } =
      await import("../features/attendance/data/repositories/hybrid-attendance-repository");
    return new HybridAttendanceRepository(settings.apiBaseUrl, {
      useMock: settings.useMock,
      permissionRequest,
      faceLiveness: settings.faceLiveness,
    });
  });
}

/** The controller over the app's data source, told once whether there is an API endpoint to log in with. */
export function createAppController(
  settings: DataSourceSettings = AppConfig,
  repository: AttendanceRepository = createAttendanceRepository(settings),
): AppController {
  return new AppController(repository, { apiEndpointMissing: isApiEndpointMissing(settings) });
}

/** The browser router; leaving a screen clears the controller's message, which belongs to that screen. */
export function createAppRouter(): AppRouter {
  return new AppRouter(undefined, undefined, { beforeGo: () => appStateProvider.read().clearMessage() });
}

/**
 * Installs the app's factories in the global holders; the entry point calls it once, before the first
 * screen. The controller is created on first use; its data source's code loads on the first operation.
 */
export function composeApp(settings: DataSourceSettings = AppConfig): void {
  appStateProvider.install(() => createAppController(settings));
  routerProvider.install(createAppRouter);
}
