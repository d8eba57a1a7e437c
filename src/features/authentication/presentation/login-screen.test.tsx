// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ManualNetworkStatus } from "../../../core/network/network-status";
import { MockAttendanceRepository } from "../../attendance/data/repositories/mock-attendance-repository";
import { UserFacingError } from "../../attendance/domain/user-facing-error";
import { memoryRouter, renderWithServices } from "../../../test-support/fake-services";
import { AppController } from "../../attendance";
import { LoginScreen } from "./login-screen";

const network = new ManualNetworkStatus(true);

afterEach(cleanup);

it("logs in once for presses that come before the form shows busy, and can log in again after a failure", async () => {
  const repository = new MockAttendanceRepository({ delay: () => Promise.resolve() });
  const calls: string[] = [];
  let refuse: (error: Error) => void = () => undefined;
  // The login stays pending until the test calls refuse, which holds the busy state long enough to
  // be observed. Each call replaces refuse with its own reject.
  repository.login = (dni: string) => {
    calls.push(dni);
    return new Promise((_, reject) => (refuse = reject));
  };
  // The face models' head start is not what this test is about: the fakes have no face engine to warm up.
  renderWithServices(<LoginScreen />, {
    controller: new AppController(repository, { network }),
    network,
    router: memoryRouter("/login"),
  });
  const button = await screen.findByRole("button", { name: "Ingresar" });
  // A submit is ignored while the session is loading or blocked, so the form must be ready before
  // the presses.
  await waitFor(() => expect(button.getAttribute("aria-disabled")).toBeNull());
  fireEvent.change(screen.getByLabelText("DNI"), { target: { value: "12345678" } });
  fireEvent.change(screen.getByLabelText("Contrasena"), { target: { value: "clave" } });

  // Both in the task of the first press: the form is not busy yet.
  const form = button.closest("form");
  if (!form) throw new Error("no form");
  // Submitting waits for a new task before it calls the controller, so the second press still
  // finds the form enabled. Only the submitting flag, set synchronously by the first press, turns
  // it away.
  fireEvent.submit(form);
  fireEvent.submit(form);
  await waitFor(() => expect(button.getAttribute("aria-busy")).toBe("true"));
  // The repository is reached a task or more after the press, so the call has to be waited for.
  await waitFor(() => expect(calls).toHaveLength(1));

  // Wrapped in act so that the state updates following the rejection are applied before the next
  // check.
  await act(async () => refuse(new UserFacingError("DNI o contrasena incorrectos.")));
  await waitFor(() => expect(button.getAttribute("aria-busy")).toBeNull());
  fireEvent.submit(form);
  // The exact list proves two things: the double press added no extra call, and the flag was
  // released after the failure. The DNI is the same because the field keeps its text through a
  // failed login.
  await waitFor(() => expect(calls).toEqual(["12345678", "12345678"]));
});
