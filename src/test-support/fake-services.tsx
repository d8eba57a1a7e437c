// The app's services for tests: every member a fake of its own, made fresh for each call, so that no
// test sees what another one did. A test replaces the members it is about.
import { render, type RenderOptions } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { memoryLocation } from "wouter/memory-location";
import { StartupRestore } from "../app/startup-restore";
import { DEFAULT_PERMISSION_REQUEST_LABEL, type ResolvedAppConfig } from "../config/app-config";
import type { DeviceAuthenticator } from "../core/biometrics/device-authenticator";
import { CameraError, type Camera } from "../core/camera/camera";
import type { UrlLauncher } from "../core/links/url-launcher";
import { LocationPermission, type LocationService } from "../core/location/location-service";
import { ManualNetworkStatus } from "../core/network/network-status";
import { RequestActivity } from "../core/http/request-activity";
import { MemoryKeyValueStore } from "../core/storage/key-value-store";
import { MockAttendanceRepository } from "../features/attendance/data/repositories/mock-attendance-repository";
import { AppController } from "../features/attendance/presentation/controllers/app-controller";
import { AppRouter } from "../shared/navigation/app-navigation";
import { ServicesProvider, type AppServices } from "../shared/services/app-services";

/** A router over an in-memory location that starts at `path`. */
export function memoryRouter(path = "/"): AppRouter {
  const memory = memoryLocation({ path });
  return new AppRouter(memory.hook, memory.navigate);
}

/** A phone without location service: every check stops at its first step. */
const noLocation: LocationService = {
  isServiceEnabled: async () => false,
  checkPermission: async () => LocationPermission.denied,
  requestPermission: async () => LocationPermission.denied,
  getCurrentPosition: () => Promise.reject(new Error("no location in this test")),
};

/** A phone without a device biometric. */
const noDeviceBiometric: DeviceAuthenticator = {
  isSupported: async () => false,
  hasEnrolledBiometrics: async () => false,
  authenticate: async () => false,
};

const noCamera: Camera = { open: () => Promise.reject(new CameraError("noCamera")) };
const noLinks: UrlLauncher = { openExternal: async () => false };

/**
 * A fresh record of fakes: an online network, memory storage, the demo data (without its waits) behind
 * the controller, a router on an in-memory location, and a phone without location, camera, device
 * biometric or face engine. `replace` gives members of the test's own; the controller built here uses
 * the given network and storage.
 */
export function fakeServices(replace: Partial<AppServices> = {}): AppServices {
  const network = replace.network ?? new ManualNetworkStatus(true);
  const storage = replace.storage ?? new MemoryKeyValueStore();
  const config: ResolvedAppConfig = {
    apiBaseUrl: "",
    useMock: true,
    permissionRequestLabel: DEFAULT_PERMISSION_REQUEST_LABEL,
    permissionRequestUrl: "",
    faceLiveness: "off",
  };
  return {
    config,
    network,
    storage,
    controller:
      replace.controller ??
      new AppController(new MockAttendanceRepository({ delay: () => Promise.resolve() }), {
        network,
        storage,
      }),
    router: memoryRouter(),
    location: noLocation,
    links: noLinks,
    camera: noCamera,
    deviceAuthenticator: () => noDeviceBiometric,
    face: () => Promise.reject(new Error("no face engine in this test")),
    startupRestore: new StartupRestore(),
    requests: new RequestActivity(),
    ...replace,
  };
}

/** Gives `services` to what it wraps, as the app's root does. */
export function servicesWrapper(services: AppServices): (props: { children: ReactNode }) => ReactElement {
  return function Services({ children }) {
    return <ServicesProvider services={services}>{children}</ServicesProvider>;
  };
}

/** Renders `ui` inside the services `replace` makes of the fakes; returns those services beside the render's result. */
export function renderWithServices(
  ui: ReactElement,
  replace: Partial<AppServices> = {},
  options: Omit<RenderOptions, "wrapper"> = {},
) {
  const services = fakeServices(replace);
  return { services, ...render(ui, { ...options, wrapper: servicesWrapper(services) }) };
}
