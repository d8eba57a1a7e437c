// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ValidationCheck, type CheckKind, type ValidationState } from "../../attendance";
import { MicroStateStrip } from "./micro-state-strip";
import { TodayActionPanel } from "./today-action-panel";

// Removes the last render from the document; a strip left over from an earlier test would make
// getByRole find two lists and throw.
afterEach(cleanup);

const check = (kind: CheckKind, state: ValidationState) => new ValidationCheck({ kind, detail: "", state });

/**
 * Reads each chip as a pair of visible label and state. The chip's text also holds the hidden
 * state name after a comma, so the split keeps only what stands before it.
 */
const chipStates = () =>
  within(screen.getByRole("list", { name: "Requisitos" }))
    .getAllByRole("listitem")
    .map((chip) => [chip.textContent?.split(",")[0], chip.dataset.state]);

it("shows the mark label and each check's state when ready", () => {
  render(
    <MicroStateStrip
      ready
      markActionLabel="Marcar salida"
      checks={[
        check("schedule", "passed"),
        check("coordinates", "passed"),
        check("biometricMethod", "passed"),
      ]}
    />,
  );
  expect(chipStates()).toEqual([
    ["Marcar salida", "passed"],
    ["Horario", "passed"],
    ["GPS", "passed"],
    ["Biometria", "passed"],
  ]);
});

it("falls back per chip when a check is missing", () => {
  // Only the schedule check is given, so the other two show their fallbacks: GPS reads pending,
  // while Biometria reads failed. The first chip follows ready, not the checks.
  render(<MicroStateStrip ready={false} markActionLabel="Marcar" checks={[check("schedule", "failed")]} />);
  expect(chipStates()).toEqual([
    ["Pendiente", "pending"],
    ["Horario", "failed"],
    ["GPS", "pending"],
    ["Biometria", "failed"],
  ]);
});

it.each([
  [true, "Marcar salida", "Listo para marcar salida"],
  [false, "Marcar salida", "Marcacion pendiente"],
])("the today panel when ready is %s reads %s", (ready, label, title) => {
  // No checks are passed, so the title can come only from ready and the label.
  render(<TodayActionPanel ready={ready} markActionLabel={label} checks={[]} />);
  expect(screen.getByText(title)).toBeTruthy();
});

it("when every chip is green but another check fails, the panel names it with its detail", () => {
  const checks = [
    check("schedule", "passed"),
    check("coordinates", "passed"),
    check("biometricMethod", "passed"),
    new ValidationCheck({ kind: "authorizedLocal", detail: "Local no vigente.", state: "failed" }),
  ];
  render(<TodayActionPanel ready={false} markActionLabel="Marcar entrada" checks={checks} />);
  // The first chip is left out because it is pending whenever ready is false; the other three
  // mirror their own checks.
  expect(
    chipStates()
      .slice(1)
      .map(([, state]) => state),
  ).toEqual(["passed", "passed", "passed"]);
  expect(screen.getByText("Marcacion pendiente")).toBeTruthy();
  // The label sits in an element of its own, so the whole sentence is read from its parent.
  expect(screen.getByText("Local autorizado").parentElement?.textContent).toBe(
    "Local autorizado: Local no vigente.",
  );
});
