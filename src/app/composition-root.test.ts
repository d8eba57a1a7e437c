// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, isApiEndpointMissing } from "../config/app-config";
import { DeferredAttendanceRepository } from "../features/attendance/data/repositories/deferred-attendance-repository";
import {
  API_REQUIRED_MESSAGE,
  HybridAttendanceRepository,
} from "../features/attendance/data/repositories/hybrid-attendance-repository";
import { MockAttendanceRepository } from "../features/attendance/data/repositories/mock-attendance-repository";
import { ManualNetworkStatus } from "../core/network/network-status";
import { faceServices } from "../core/biometrics/face-processing-service";
import { LocalFaceEngine } from "../core/biometrics/local-face-engine";
import {
  composeApp,
  createAppController,
  createAttendanceRepository,
  faceServicesOnFirstUse,
} from "./composition-root";

// The permission link cases switch to fake timers; left in place, they would stall later tests
// that wait on a real timer.
afterEach(() => {
  vi.useRealTimers();
});

describe("composeApp", () => {
  it("is what the application creates from the configuration", async () => {
    const services = composeApp();
    // The expected value is computed from the same configuration, so the test holds whichever
    // endpoint or mock setting the build carries.
    expect(services.controller.session.mockBlocked).toBe(isApiEndpointMissing(AppConfig));
    expect(services.config).toEqual({ ...AppConfig });
    const deferred = createAttendanceRepository();
    expect(deferred).toBeInstanceOf(DeferredAttendanceRepository);
    // The repository comes back at once as a deferred wrapper; load() runs its dynamic imports and
    // yields the data source behind it, whose settings can then be read.
    const repository = await (deferred as DeferredAttendanceRepository).load();
    expect(repository).toBeInstanceOf(HybridAttendanceRepository);
    expect((repository as HybridAttendanceRepository).baseUrl).toBe(AppConfig.apiBaseUrl);
    expect((repository as HybridAttendanceRepository).useMock).toBe(AppConfig.useMock);
  });

  it("gives each composed app its own controller, whose message a go-to-path clears", async () => {
    const first = composeApp({ apiBaseUrl: "", useMock: false });
    const second = composeApp({ apiBaseUrl: "", useMock: false });
    expect(second.controller).not.toBe(first.controller);
    await first.controller.login("45678912", "demo1234");
    await second.controller.login("45678912", "demo1234");
    expect(first.controller.session.lastMessage).toBe(API_REQUIRED_MESSAGE);
    // Each router's beforeGo hook closes over the controller composed with it, so this navigation
    // clears the first message and leaves the second as it was.
    first.router.go("/home");
    expect(location.pathname).toBe("/home");
    expect(first.controller.session.lastMessage).toBeUndefined();
    expect(second.controller.session.lastMessage).toBe(API_REQUIRED_MESSAGE);
  });

  it("keeps the members it is given, and loads the face services once", async () => {
    const network = new ManualNetworkStatus(false);
    const controller = createAppController({ apiBaseUrl: "", useMock: true });
    // Given members are spread last over the built ones, and the router is built with the given
    // controller too, so the two cannot drift apart.
    const services = composeApp({ apiBaseUrl: "", useMock: true }, { network, controller });
    expect(services.network).toBe(network);
    expect(services.controller).toBe(controller);
    expect(services.face).toBe(services.face);
    // Both calls are made before the load settles, so they must share the pending promise; the
    // later call on its own shows that the settled promise is kept as well.
    const [face, again] = await Promise.all([services.face(), services.face()]);
    expect(again).toBe(face);
    expect(await services.face()).toBe(face);
    expect(face.embedding).toBeDefined();
  });

  it("puts the controller over the data source it is given", async () => {
    // The mock's delay resolves at once, so the login needs neither real waiting nor fake timers.
    const repository = new MockAttendanceRepository({ delay: () => Promise.resolve() });
    const controller = createAppController({ apiBaseUrl: "", useMock: true }, repository);
    await controller.login("45678912", "demo1234");
    expect(controller.session.snapshot?.teacher.dni).toBe("45678912");
  });

  it("loads the face services on the first call only, and again after a failed load", async () => {
    const services = faceServices(new LocalFaceEngine(() => Promise.reject(new Error("not used here"))));
    // Answers are used up in order: the first load fails, the second succeeds, and a third would
    // reject with its own message, so a lost cache shows up as a clear failure.
    const answers = [() => Promise.reject(new Error("chunk lost")), () => Promise.resolve(services)];
    const load = vi.fn(() => (answers.shift() ?? (() => Promise.reject(new Error("loaded too often"))))());
    const face = faceServicesOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    // The two calls share one failing load, hence a count of 1. The failure also clears the kept
    // promise, which lets the next call load again.
    await expect(Promise.all([face(), face()])).rejects.toThrow("chunk lost");
    expect(load).toHaveBeenCalledTimes(1);
    expect(await face()).toBe(services);
    expect(await face()).toBe(services);
    // One failed load plus one successful load makes 2; the last call reused the kept promise and
    // added nothing.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The lock needs both conditions: no API address and no mock data. Either one alone, as in the
  // second and third rows, leaves the login open.
  it.each([
    [{ apiBaseUrl: "", useMock: false }, true],
    [{ apiBaseUrl: "", useMock: true }, false],
    [{ apiBaseUrl: "http://127.0.0.1:9/api", useMock: false }, false],
  ])("with %j shows the lock in the controller's first session: %j", (settings, blocked) => {
    // The session is read synchronously after composing, before any data source code could load,
    // so the lock has to come from the settings alone.
    expect(composeApp(settings).controller.session.mockBlocked).toBe(blocked);
  });

  // With no link settings the label falls back to the built-in one and the address to an empty
  // string; given values pass through unchanged.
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
    // The login is started without awaiting it: its waits end when the fake timers are run on the
    // next line, so awaiting here would hang.
    const login = repository.login("45678912", "demo1234");
    await vi.runAllTimersAsync();
    expect((await login).permissionRequest).toMatchObject(expected);
  });

  it("without an API endpoint refuses to log in, with the lock on the session", async () => {
    const { controller } = composeApp({ apiBaseUrl: "", useMock: false });
    // The refused login resolves instead of throwing; the refusal is read from the session's
    // message, and the lock set at creation is still there afterwards.
    await controller.login("45678912", "demo1234");
    expect(controller.session).toMatchObject({ mockBlocked: true, lastMessage: API_REQUIRED_MESSAGE });
  });
});
