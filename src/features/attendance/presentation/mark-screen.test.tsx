// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { memoryLocation } from "wouter/memory-location";
import { AppRouter, routerProvider } from "../../../app/router";
import { LocationPermission, type LocationService } from "../../../core/location/location-service";
import { locationServiceProvider } from "../../../core/location/location-service-provider";
import { MockAttendanceRepository } from "../data/repositories/mock-attendance-repository";
import { AppController, appStateProvider } from "./controllers/app-controller";
import { MarkScreen } from "./mark-screen";

let locationCalls = 0;
const location: LocationService = {
  isServiceEnabled: async () => {
    locationCalls += 1;
    return true;
  },
  checkPermission: async () => LocationPermission.whileInUse,
  requestPermission: async () => LocationPermission.whileInUse,
  getCurrentPosition: async () => ({ latitude: -12, longitude: -77 }),
};

async function showMarkScreenFor(prepare: (demo: MockAttendanceRepository) => Promise<unknown>) {
  const demo = new MockAttendanceRepository({ delay: () => Promise.resolve() });
  const controller = new AppController(() => demo);
  await controller.login("45678912", "x");
  await prepare(demo);
  await controller.selectInstitution(1);
  appStateProvider.override(() => controller);
  const memory = memoryLocation({ path: "/mark" });
  routerProvider.override(() => new AppRouter(memory.hook, memory.navigate));
  render(<MarkScreen />);
  // The location check starts after the first frame.
  await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

beforeEach(() => {
  locationCalls = 0;
  locationServiceProvider.override(() => location);
});

afterEach(() => {
  cleanup();
  appStateProvider.reset();
  routerProvider.reset();
  locationServiceProvider.reset();
});

it("offers only the device biometric, selected, to a teacher whose face is not approved", async () => {
  await showMarkScreenFor((demo) => demo.enableLocalBiometric());
  expect(screen.getAllByRole("radio").map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
    ["Huella", "true"],
  ]);
});

it("starts on the face when both methods are available", async () => {
  await showMarkScreenFor(async (demo) => {
    await demo.enableLocalBiometric();
    await demo.enrollFace([0.1], "data:image/png;base64,AA==");
  });
  expect(screen.getByRole("radio", { name: "Rostro" }).getAttribute("aria-checked")).toBe("true");
  expect(screen.getByRole("radio", { name: "Huella" }).getAttribute("aria-checked")).toBe("false");
});

it("stops at a local without coordinates, without asking the location service", async () => {
  await showMarkScreenFor((demo) => demo.enableLocalBiometric());
  expect(await screen.findByText("El local seleccionado no tiene coordenadas UTM completas.")).toBeTruthy();
  expect(locationCalls).toBe(0);
  expect(screen.getByRole("button", { name: "Validar y marcar" }).hasAttribute("disabled")).toBe(true);
  expect(screen.getByText("Intentos fallidos: 0/3")).toBeTruthy();
});
