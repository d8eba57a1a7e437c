// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MessagePanel } from "./app-widgets";
import { useScreenError, useScreenHandle, type ScreenMessages } from "./use-screen-handle";

afterEach(cleanup);

it("a screen with a panel keeps its error there, as an alert, until the next action clears it", () => {
  let handle: ScreenMessages | undefined;
  function Screen() {
    const screenHandle = useScreenHandle();
    // Hands the handle out of the component, so that the test can call it as a controller would.
    handle = screenHandle;
    const error = useScreenError(screenHandle);
    return <MessagePanel text={error} tone={error === undefined ? "neutral" : "error"} />;
  }
  render(<Screen />);
  // Both live regions are there from the start, empty, so that a text added later is announced.
  const alert = screen.getByRole("alert");
  // Held from the first render on: the later checks read these same nodes, which shows that the
  // text changes inside a region that stays in the page.
  const status = screen.getByRole("status");
  expect([alert.textContent, status.textContent]).toEqual(["", ""]);

  // useScreenError has attached a panel by now, so showError stores the text in the handle instead
  // of sending it to the bottom message.
  act(() => handle?.showError("Fuera del rango permitido: 35.0 m de 20 m."));
  expect(screen.getByRole("alert")).toBe(alert);
  expect(alert.textContent).toBe("Fuera del rango permitido: 35.0 m de 20 m.");
  expect(status.textContent).toBe("");

  // Clearing sets the error to undefined, which turns the tone back to neutral and empties the
  // alert region without removing it.
  act(() => handle?.clearError());
  expect(alert.textContent).toBe("");
  expect(screen.getByRole("alert")).toBe(alert);
});

it("a panel shows a message that is no error in the polite region", () => {
  render(<MessagePanel text="Biometria local habilitada correctamente." tone="success" />);
  expect(screen.getByRole("status").textContent).toBe("Biometria local habilitada correctamente.");
  expect(screen.getByRole("alert").textContent).toBe("");
});
