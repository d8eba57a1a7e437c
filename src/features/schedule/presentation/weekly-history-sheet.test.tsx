// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../../../core/time/date-time";
import { MarkRecord, ScheduleEntry } from "../../attendance";
import { ScheduleTile } from "./schedule-tiles";
import { WindowTileList } from "./virtual-tile-list";
import { WeeklyHistorySheet } from "./weekly-history-sheet";
import { ensureResizeObserver } from "../../../test-support/jsdom-resize-observer";

beforeAll(() => {
  // jsdom lays nothing out (and each test file has a jsdom of its own): here every tile is 80 px high and
  // every other box 400 px.
  for (const name of ["offsetHeight", "clientHeight"]) {
    // Without these getters jsdom reports 0 for both sizes, and the virtualizer would have no real
    // height from which to work out the visible rows.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.tagName === "LI" ? 80 : 400;
      },
    });
  }
  // The virtualizer follows size changes through ResizeObserver, which jsdom does not provide.
  ensureResizeObserver();
});
// Unmounts the tree of each test, so that the role queries of the next one find a single sheet.
afterEach(cleanup);

/**
 * Even indexes are "Movil" entries and every third mark, from 0, is processed. Mark 0 is thus a
 * processed entry at 07:00 and mark 1 a pending exit at 07:01, the two texts expected below.
 * Minutes wrap at 60, so long lists repeat times.
 */
const marks = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new MarkRecord({
        altaTrabajadorId: 1,
        markedAt: DateTime.local(2025, 3, 5, 7, i % 60),
        channel: i % 2 === 0 ? "Movil" : "Biometrico",
        placeLabel: "Local asignado",
        processed: i % 3 === 0,
        type: i % 2 === 0 ? "E" : "S",
        typeLabel: i % 2 === 0 ? "Entrada" : "Salida",
      }),
  );

const sheet = (count: number) =>
  render(<WeeklyHistorySheet marks={marks(count)} subtitle="Local Principal" />);
/**
 * Looked up afresh at each call, because opening and closing replace one list element with
 * another. A missing list throws; a list without rows gives an empty array.
 */
const rows = () =>
  within(screen.getByRole("list", { name: "Marcas de la semana" })).queryAllByRole("listitem");
const handle = () => screen.getByRole("button", { name: "Cambiar tamano: Historial de la semana" });

describe("WeeklyHistorySheet", () => {
  it("closed, draws only the newest mark; open, only the marks in view; closed again, the newest", () => {
    sheet(500);
    expect(screen.getByText("500")).toBeTruthy();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toBe("EntradaProcesada05/03/2025 07:00Movil - Local asignado");
    // One row is mounted, yet it announces the full length of 500.
    expect(rows()[0]?.getAttribute("aria-setsize")).toBe("500");

    fireEvent.click(handle());
    const open = rows();
    expect(open.length).toBeGreaterThan(1);
    // Tiles of 80 px with gaps of 10 fit about five to a 400 px view, and four more are kept
    // beyond the edge. The bound leaves slack but fails if all 500 are mounted.
    expect(open.length).toBeLessThan(20);
    expect(open[1]?.textContent).toBe("SalidaPendiente05/03/2025 07:01Biometrico - Local asignado");
    // Positions count from 1 while indexes count from 0, and an unscrolled list starts at its
    // first mark.
    expect(open.map((row) => row.getAttribute("aria-posinset"))).toEqual(open.map((_, i) => String(i + 1)));

    fireEvent.click(handle());
    expect(rows()).toHaveLength(1);
  });

  it("reads its count as marks, says whether the list is open, and closes on Escape from inside", () => {
    sheet(3);
    const region = screen.getByRole("region", { name: "Historial de la semana" });
    expect(within(region).getByText("3 marcas")).toBeTruthy();
    expect(handle().getAttribute("aria-expanded")).toBe("false");
    const content = document.getElementById(handle().getAttribute("aria-controls") ?? "");
    // The element named by aria-controls has to exist while the sheet is closed too, and hold the
    // collapsed mark.
    expect(content?.contains(rows()[0] ?? null)).toBe(true);

    fireEvent.keyDown(handle(), { key: "ArrowUp" });
    expect(handle().getAttribute("aria-expanded")).toBe("true");
    // Three marks fit within the view, so here the open list mounts them all.
    expect(rows()).toHaveLength(3);
    // From a mark of the open list, Escape closes the sheet and leaves the focus on its toggle.
    fireEvent.keyDown(rows()[2] as HTMLElement, { key: "Escape" });
    expect(handle().getAttribute("aria-expanded")).toBe("false");
    expect(rows()).toHaveLength(1);
    expect(document.activeElement).toBe(handle());
    // Closed, Escape is left to whatever else wants it.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Dispatched by hand to keep the event object and read it afterwards. It has to be cancelable,
    // or preventDefault would do nothing and the check would pass whatever the sheet did.
    handle().dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
  });

  it("says one mark in the singular", () => {
    sheet(1);
    // Only exactly 1 takes the singular; 0 would read "0 marcas".
    expect(screen.getByText("1 marca")).toBeTruthy();
  });

  it("shows the empty panel without marks, closed and open", () => {
    sheet(0);
    expect(screen.getByText("Sin marcas recientes")).toBeTruthy();
    fireEvent.click(handle());
    expect(screen.getByText("No hay marcaciones registradas para esta semana.")).toBeTruthy();
    // The empty panel replaces both forms of the list. queryByRole returns null here, where
    // getByRole would throw.
    expect(screen.queryByRole("list", { name: "Marcas de la semana" })).toBeNull();
  });
});

it("a window list of 400 periods draws a screenful, in order, with its length for screen readers", () => {
  const entries = Array.from(
    { length: 400 },
    (_, i) =>
      new ScheduleEntry({
        altaTrabajadorId: 1,
        dayLabel: "Lunes",
        startTime: "07:30",
        endTime: "08:15",
        courseName: `Curso ${i + 1}`,
        institutionName: "I.E. Los Alamos",
        localName: "Local Principal",
      }),
  );
  render(
    <WindowTileList
      label="Horario de la semana"
      count={entries.length}
      estimateHeight={72}
      initialHeight={800}
      renderTile={(index, row) => (
        <ScheduleTile key={index} entry={entries[index] as ScheduleEntry} row={row} />
      )}
    />,
  );
  const items = within(screen.getByRole("list", { name: "Horario de la semana" })).getAllByRole("listitem");
  expect(items.length).toBeGreaterThan(5);
  // The window is the scroller here. At jsdom's default height of 768 px it shows about nine tiles
  // of 80 px with their gaps, plus four beyond the edge.
  expect(items.length).toBeLessThan(30);
  expect(items[0]?.textContent).toBe("Curso 1I.E. Los Alamos - Local PrincipalLunes07:30 - 08:15");
  // The last mounted tile is far from the last period but still announces all 400.
  expect(items.at(-1)?.getAttribute("aria-setsize")).toBe("400");
});
