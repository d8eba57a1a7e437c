// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { MethodSelector } from "./method-selector";

// Unmounts what each test rendered; otherwise radios left from an earlier test would be found by
// the role queries of the next.
afterEach(cleanup);

it("offers the available methods in order, with the chosen one checked", () => {
  const onSelect = vi.fn();
  render(<MethodSelector selected="face" available={["face", "localDevice"]} onSelect={onSelect} />);
  const radios = screen.getAllByRole("radio");
  expect(radios.map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
    ["Rostro", "true"],
    ["Huella", "false"],
  ]);
  fireEvent.click(screen.getByRole("radio", { name: "Huella" }));
  expect(onSelect).toHaveBeenCalledWith("localDevice");
});

it("tells when no method is available", () => {
  render(<MethodSelector selected="face" available={[]} onSelect={() => {}} />);
  expect(screen.queryAllByRole("radio")).toHaveLength(0);
  expect(screen.getByText("Sin metodo biometrico habilitado")).toBeTruthy();
  expect(screen.getByText("Registra rostro o habilita biometria local.")).toBeTruthy();
});

it("is one Tab stop, and the arrow keys move the choice and the focus round the options", () => {
  const onSelect = vi.fn();
  const { rerender } = render(
    <MethodSelector selected="face" available={["face", "localDevice"]} onSelect={onSelect} />,
  );
  const [face, device] = screen.getAllByRole("radio");
  // Only the checked option has tabIndex 0, so Tab enters the group there and skips the others.
  expect([face?.tabIndex, device?.tabIndex]).toEqual([0, -1]);
  face?.focus();
  fireEvent.keyDown(face as HTMLElement, { key: "ArrowRight" });
  expect(onSelect).toHaveBeenLastCalledWith("localDevice");
  // The selected prop is still "face" here, since the mock only records the call. Focus moves in
  // the key handler itself and does not wait for the parent to pass the new choice back.
  expect(document.activeElement).toBe(device);
  // Plays the parent's part by passing the choice back. The buttons are keyed by method, so the
  // same elements are updated and the face and device references stay valid.
  rerender(<MethodSelector selected="localDevice" available={["face", "localDevice"]} onSelect={onSelect} />);
  expect([face?.tabIndex, device?.tabIndex]).toEqual([-1, 0]);
  // Past the last option it wraps to the first.
  fireEvent.keyDown(device as HTMLElement, { key: "ArrowDown" });
  expect(onSelect).toHaveBeenLastCalledWith("face");
  expect(document.activeElement).toBe(face);
  fireEvent.keyDown(face as HTMLElement, { key: "Enter" });
  // Enter is not one of the group's navigation keys, so the count stays at the two calls made by
  // the arrows.
  expect(onSelect).toHaveBeenCalledTimes(2);
});
