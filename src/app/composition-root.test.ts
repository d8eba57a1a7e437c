import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, isApiEndpointMissing } from "../config/app-config";
import { DeferredAttendanceRepository } from "../features/attendance/data/repositories/deferred-attendance-repository";
import {
  API_REQUIRED_MESSAGE,
  HybridAttendanceRepository,
} from "../features/attendance/data/repositories/hybrid-attendance-repository";
import { MockAttendanceRepository } from "../features/attendance/data/repositories/mock-attendance-repository";
import { appStateProvider } from "../features/attendance/presentation/controllers/app-controller";
import { composeApp, createAppController, createAttendanceRepository } from "./composition-root";

afterEach(() => {
  vi.useRealTimers();
  appStateProvider.reset();
});

describe("composeApp", () => {
  // First: once installed, a factory stays the holder's default for the rest of the file.
  it("leaves the holder empty until it runs", () => {
    expect(() => appStateProvider.read()).toThrow(/composes the app/);
  });

  it("is what the application creates from the configuration", async () => {
    composeApp();
    expect(appStateProvider.read().session.mockBlocked).toBe(isApiEndpointMissing(AppConfig));
    const deferred = createAttendanceRepository();
    expect(deferred).toBeInstanceOf(DeferredAttendanceRepository);
    const repository = await (deferred as DeferredAttendanceRepository).load();
    expect(repository).toBeInstanceOf(HybridAttendanceRepository);
    expect((repository as HybridAttendanceRepository).baseUrl).toBe(AppConfig.apiBaseUrl);
    expect((repository as HybridAttendanceRepository).useMock).toBe(AppConfig.useMock);
  });

  it("creates one controller on first use", () => {
    composeApp();
    const first = appStateProvider.read();
    expect(appStateProvider.read()).toBe(first);
  });

  it("puts the controller over the data source it is given", async () => {
    const repository = new MockAttendanceRepository({ delay: () => Promise.resolve() });
    const controller = createAppController({ apiBaseUrl: "", useMock: true }, repository);
    await controller.login("45678912", "demo1234");
    expect(controller.session.snapshot?.teacher.dni).toBe("45678912");
  });

  it.each([
    [{ apiBaseUrl: "", useMock: false }, true],
    [{ apiBaseUrl: "", useMock: true }, false],
    [{ apiBaseUrl: "http://127.0.0.1:9/api", useMock: false }, false],
  ])("with %j shows the lock in the controller's first session: %j", (settings, blocked) => {
    composeApp(settings);
    expect(appStateProvider.read().session.mockBlocked).toBe(blocked);
  });

  it.each([
    [{}, { label: "Solicitar Permiso", url: "" }],
    [
      { permissionRequestLabel: "Pedir licencia", permissionRequestUrl: "https://permisos.example/p" },
      { label: "Pedir licencia", url: "https://permisos.example/p" },
    ],
  ])("gives the configured permission request link %j to the data source", async (link, expected) => {
    // Its chunk is loaded first: the demo data's waits are then the only timers.
    const deferred = createAttendanceRepository({ apiBaseUrl: "", useMock: true, ...link });
    const repository = await (deferred as DeferredAttendanceRepository).load();
    vi.useFakeTimers();
    const login = repository.login("45678912", "demo1234");
    await vi.runAllTimersAsync();
    expect((await login).permissionRequest).toMatchObject(expected);
  });

  it("without an API endpoint refuses to log in, with the lock on the session", async () => {
    composeApp({ apiBaseUrl: "", useMock: false });
    const controller = appStateProvider.read();
    await controller.login("45678912", "demo1234");
    expect(controller.session).toMatchObject({ mockBlocked: true, lastMessage: API_REQUIRED_MESSAGE });
  });
});
