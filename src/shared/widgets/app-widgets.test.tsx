// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { CalendarDays } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualNetworkStatus } from "../../core/network/network-status";
import { renderWithServices } from "../../test-support/fake-services";
import { DockSideAction, OptionalDockSideAction, ServiceStatusPill, StatusChip } from "./app-widgets";

// Each chip case draws "Pendiente" again, and `getByText` throws on two matches, so the previous
// tree must go first.
afterEach(cleanup);

describe("ServiceStatusPill", () => {
  it("follows the phone's network as it goes and comes back", () => {
    // The test keeps hold of the object the pill reads, so it can switch the network under a
    // mounted pill.
    const network = new ManualNetworkStatus(true);
    renderWithServices(<ServiceStatusPill />, { network });
    expect(screen.getByText("Servicio en linea")).toBeTruthy();
    // `act` applies the redraw this change causes before the next line looks at the page.
    act(() => network.setOnline(false));
    expect(screen.getByText("Sin conexion")).toBeTruthy();
    expect(screen.queryByText("Servicio en linea")).toBeNull();
    act(() => network.setOnline(true));
    expect(screen.getByText("Servicio en linea")).toBeTruthy();
  });
});

describe("StatusChip", () => {
  // The first colour is `disabledFill`, so the text is `mutedText`: #5A6577 is 90, 101, 119. The
  // other two fall to `ink`, #202233, or 32, 34, 51.
  it.each([
    ["#BBC6D6", "rgb(90, 101, 119)"],
    ["#2FC3AD", "rgb(32, 34, 51)"],
    ["#E0A331", "rgb(32, 34, 51)"],
  ])("on %s writes its text in %s", (color, text) => {
    render(<StatusChip label="Pendiente" color={color} />);
    expect(screen.getByText("Pendiente").style.color).toBe(text);
  });
});

describe("side actions", () => {
  it("an optional one without action is dimmed and inert, yet keeps the focus", () => {
    render(<OptionalDockSideAction icon={CalendarDays} label="Guia" />);
    const button = screen.getByRole("button", { name: "Guia" });
    // The state is told by `aria-disabled` alone; a button with `disabled` would refuse the focus
    // asked for below.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    button.focus();
    expect(document.activeElement).toBe(button);
    expect(button.style.opacity).toBe("0.46");
  });

  it("a plain one without action looks normal and ignores taps", () => {
    render(<DockSideAction icon={CalendarDays} label="Horario" />);
    const button = screen.getByRole("button", { name: "Horario" });
    // Empty means no inline opacity was set: `DockSideAction` passes `dimWhenInert` as false.
    expect(button.style.opacity).toBe("");
    // With no handler to observe, the tap only has to pass without throwing.
    fireEvent.click(button);
  });

  it("runs its action on a tap", () => {
    const action = vi.fn();
    render(<OptionalDockSideAction icon={CalendarDays} label="Inicio" action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "Inicio" }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
