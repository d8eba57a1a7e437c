// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { memoryLocation } from "wouter/memory-location";
import { ManualNetworkStatus } from "../../../core/network/network-status";
import { networkStatusProvider } from "../../../core/network/network-status-provider";
import { AppRouter, routerProvider } from "../../../shared/navigation/app-navigation";
import { MockAttendanceRepository } from "../../attendance/data/repositories/mock-attendance-repository";
import { UserFacingError } from "../../attendance/domain/user-facing-error";
import { AppController, appStateProvider } from "../../attendance";
import { LoginScreen } from "./login-screen";

// The face models' head start is not what these tests are about, and in jsdom it would outlive them.
vi.mock("../../../core/biometrics/face-processing-service", () => ({
  warmUpFaceModelsWhenIdle: () => undefined,
}));

const network = new ManualNetworkStatus(true);

beforeEach(() => {
  const memory = memoryLocation({ path: "/login" });
  routerProvider.override(() => new AppRouter(memory.hook, memory.navigate));
  networkStatusProvider.override(() => network);
});

afterEach(() => {
  cleanup();
  appStateProvider.reset();
  routerProvider.reset();
  networkStatusProvider.reset();
});

it("logs in once for presses that come before the form shows busy, and can log in again after a failure", async () => {
  const repository = new MockAttendanceRepository({ delay: () => Promise.resolve() });
  const calls: string[] = [];
  let refuse: (error: Error) => void = () => undefined;
  repository.login = (dni: string) => {
    calls.push(dni);
    return new Promise((_, reject) => (refuse = reject));
  };
  appStateProvider.override(() => new AppController(repository, { network }));
  render(<LoginScreen />);
  const button = await screen.findByRole("button", { name: "Ingresar" });
  await waitFor(() => expect(button.getAttribute("aria-disabled")).toBeNull());
  fireEvent.change(screen.getByLabelText("DNI"), { target: { value: "12345678" } });
  fireEvent.change(screen.getByLabelText("Contrasena"), { target: { value: "clave" } });

  // Both in the task of the first press: the form is not busy yet.
  const form = button.closest("form");
  if (!form) throw new Error("no form");
  fireEvent.submit(form);
  fireEvent.submit(form);
  await waitFor(() => expect(button.getAttribute("aria-busy")).toBe("true"));
  await waitFor(() => expect(calls).toHaveLength(1));

  await act(async () => refuse(new UserFacingError("DNI o contrasena incorrectos.")));
  await waitFor(() => expect(button.getAttribute("aria-busy")).toBeNull());
  fireEvent.submit(form);
  await waitFor(() => expect(calls).toEqual(["12345678", "12345678"]));
});
