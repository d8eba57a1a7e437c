// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualNetworkStatus } from "../core/network/network-status";
import { MockAttendanceRepository } from "../features/attendance/data/repositories/mock-attendance-repository";
import { UserFacingError } from "../features/attendance/domain/user-facing-error";
import { AppController } from "../features/attendance/presentation/controllers/app-controller";
import { memoryRouter, renderWithServices } from "../test-support/fake-services";
import { SessionGate } from "./session-gate";

/**
 * Replaced before each test, so neither the online state nor the listeners of one test reach the
 * next.
 */
let network: ManualNetworkStatus;

/**
 * The controller and the services get the same `network`, so one `setOnline` in a test reaches
 * both. `mockBlocked` goes in as `apiEndpointMissing`.
 */
function showGate(repository: MockAttendanceRepository, mockBlocked = false) {
  const controller = new AppController(repository, { network, apiEndpointMissing: mockBlocked });
  renderWithServices(
    <SessionGate>
      <p>Pantalla</p>
    </SessionGate>,
    { controller, network, router: memoryRouter("/home") },
  );
  return controller;
}

function demo(): MockAttendanceRepository {
  return new MockAttendanceRepository({ delay: () => Promise.resolve() });
}

beforeEach(() => {
  network = new ManualNetworkStatus(true);
});

afterEach(cleanup);

describe("SessionGate", () => {
  it("restores behind a splash, then shows the screen", async () => {
    const repository = demo();
    // Only a way to get a valid snapshot: the controller is made later, in `showGate`, and starts
    // without a session.
    const snapshot = await repository.login("", "");
    // The promise's executor puts its `resolve` here once the restore starts, which keeps the
    // restore pending until the test answers it.
    let answer: (value: typeof snapshot) => void = () => undefined;
    repository.restoreSession = () => new Promise((resolve) => (answer = resolve));
    showGate(repository);
    expect(screen.getByRole("progressbar", { name: "Restaurando sesion" })).toBeTruthy();
    expect(screen.queryByText("Pantalla")).toBeNull();
    // The async `act` lets the restore's promise chain and the re-render finish, so the next line
    // can look without waiting.
    await act(async () => answer(snapshot));
    expect(screen.getByText("Pantalla")).toBeTruthy();
  });

  // The last column counts restores. Without an API the gate never waits and runs none; with no
  // session one restore ends as "done" and the children show without a snapshot.
  it.each([
    ["there is no session to restore", false, 1],
    ["no API is configured", true, 0],
  ])("shows the screen (and its own fallback) when %s", async (_case, mockBlocked, restores) => {
    const repository = demo();
    const restore = vi.spyOn(repository, "restoreSession");
    showGate(repository, mockBlocked);
    expect(await screen.findByText("Pantalla")).toBeTruthy();
    expect(restore).toHaveBeenCalledTimes(restores);
  });

  it("tells a failed restore, and tries again on demand and when the phone is back online", async () => {
    const repository = demo();
    const snapshot = await repository.login("", "");
    // Call 1 comes from the mount, call 2 from "Reintentar" and call 3 from the return online.
    let calls = 0;
    // Two failures, then the API answers.
    repository.restoreSession = () =>
      ++calls < 3
        ? Promise.reject(new UserFacingError("No se pudo conectar con el API."))
        : Promise.resolve(snapshot);
    showGate(repository);
    expect(await screen.findByText("No se pudo conectar con el API.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Volver a iniciar sesion" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    // Both failures show the same text, so only the count proves that the button started a second
    // restore.
    await vi.waitFor(() => expect(calls).toBe(2));
    expect(await screen.findByText("No se pudo conectar con el API.")).toBeTruthy();
    expect(screen.queryByText("Pantalla")).toBeNull();

    // The gate's network listener exists only while the restore is failed, and it checks
    // `isOnline()`: going offline runs nothing, going online makes the third call.
    act(() => network.setOnline(false));
    act(() => network.setOnline(true));
    expect(await screen.findByText("Pantalla")).toBeTruthy();
  });
});
