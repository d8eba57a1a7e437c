import {
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import "./draggable-sheet.css";

/** What the sheet's content is told, so that it can leave out what would not be seen. */
export interface SheetView {
  /** Fully open or being dragged: more than its smallest sizes show. */
  open: boolean;
  /** The element that scrolls the content once the sheet is fully open. */
  scroller: HTMLDivElement | null;
  /** About the content's height when fully open, until the list measures it; 0 while closed. */
  openHeight: number;
}

/**
 * A size the sheet settles at: a fraction of the area it lies in. With `minRows`, the size holds the top
 * part and whole rows of the content only (never part of one), at least `minRows` of them.
 */
export interface SheetSnap {
  readonly fraction: number;
  readonly minRows?: number;
}

/** The top part's and a row's measured heights, in px; rows include the gap to the next one. */
export interface SheetMetrics {
  readonly headPx: number;
  readonly rowPx: number;
}

/** Before anything is measured: the history's top part and a mark row, in rem so that they follow the font. */
const HEAD_FALLBACK = "5.25rem";
const ROW_FALLBACK = "6.125rem";
/** The gap under each row of a tile list. */
const ROW_GAP_PX = 10;

export interface DraggableSheetProps {
  /** Sizes the sheet settles at, smallest first. */
  snaps: readonly SheetSnap[];
  initialSnap: number;
  label: string;
  /** The name of the content's scrolling region while the sheet is fully open. */
  contentLabel?: string;
  /** Fixed top part: a tap on it opens or closes the sheet, dragging it always resizes the sheet. */
  header: ReactNode;
  children: ReactNode | ((view: SheetView) => ReactNode);
}

const FLICK_PX_PER_MS = 0.5;
const DRAG_SLOP_PX = 6;

/**
 * A snap's size in CSS, for an element inside the sheet's area (a size container: `cqh` is a hundredth
 * of its height). The measured top part and row heights come as `--sheet-head` and `--sheet-row` on the
 * area; a rows-only size rounds the room under the top part down to whole rows. Never more than the area.
 */
export function snapHeightCss(snap: SheetSnap): string {
  const whole = `${snap.fraction * 100}cqh`;
  if (snap.minRows === undefined) return `min(100cqh, ${whole})`;
  const head = `var(--sheet-head, ${HEAD_FALLBACK})`;
  const row = `var(--sheet-row, ${ROW_FALLBACK})`;
  const rows = `round(down, max(0px, ${whole} - ${head}), ${row})`;
  return `min(100cqh, calc(${head} + max(${rows}, ${snap.minRows} * ${row})))`;
}

/** The same in pixels, for an area of the given height. */
export function snapHeightPx(snap: SheetSnap, areaHeight: number, metrics: SheetMetrics): number {
  const whole = snap.fraction * areaHeight;
  if (snap.minRows === undefined) return Math.min(areaHeight, whole);
  const { headPx, rowPx } = metrics;
  const rows = rowPx > 0 ? Math.floor(Math.max(0, whole - headPx) / rowPx) : 0;
  return Math.min(areaHeight, headPx + Math.max(rows, snap.minRows) * rowPx);
}

/**
 * A sheet anchored to the bottom of its area (the nearest positioned ancestor, which ends where the
 * screen's bottom controls begin), dragged between snap sizes. Its sizes are CSS, so drawing it measures
 * nothing; a drag, a tap or a key that resizes it reads the area's height then. A drag on its list first
 * resizes the sheet; once the sheet is fully open the list scrolls instead. It is not modal: the screen
 * behind stays usable.
 */
export function DraggableSheet({
  snaps,
  initialSnap,
  label,
  contentLabel = "Contenido",
  header,
  children,
}: DraggableSheetProps) {
  const [snap, setSnap] = useState(initialSnap);
  const [dragHeight, setDragHeight] = useState<number | undefined>(undefined);
  // The area's height when the sheet was last resized by the teacher; drawing never measures.
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const sheet = useRef<HTMLElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const metrics = useSheetMetrics(sheet, top, scroller);
  const toggleButton = useRef<HTMLButtonElement>(null);
  const contentId = useId();
  const drag = useRef<{
    pointerId: number;
    startY: number;
    startHeight: number;
    sizes: number[];
    lastY: number;
    lastT: number;
    moved: boolean;
  }>(undefined);
  // A drag ends with a click on the header's toggle in some browsers; that click must not toggle.
  const dragEndedAt = useRef(-Infinity);
  const last = snaps.length - 1;
  const fullyOpen = snap === last && dragHeight === undefined;
  const lastSnap = snaps[last];
  const open = snap === last || dragHeight !== undefined;
  const view: SheetView = {
    open,
    scroller,
    // Only a sheet that starts fully open has no measured area yet; the window's height stands in.
    openHeight:
      open && lastSnap
        ? Math.round(snapHeightPx(lastSnap, areaHeight ?? globalThis.innerHeight ?? 0, metrics.current))
        : 0,
  };
  const measureArea = () => {
    const area = sheet.current?.parentElement?.clientHeight ?? 0;
    setAreaHeight(area);
    return area;
  };
  const settled = snaps[snap];

  const start = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const node = sheet.current;
    const area = measureArea();
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: node?.getBoundingClientRect().height ?? 0,
      sizes: snaps.map((s) => snapHeightPx(s, area, metrics.current)),
      lastY: event.clientY,
      lastT: event.timeStamp,
      moved: false,
    };
  };

  const move = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.moved) {
      // A tap stays a tap (the header is a button); only a real drag takes the pointer.
      if (Math.abs(event.clientY - current.startY) < DRAG_SLOP_PX) return;
      current.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const min = current.sizes[0] ?? 0;
    const max = current.sizes[last] ?? 0;
    const next = Math.min(max, Math.max(min, current.startHeight + current.startY - event.clientY));
    current.lastY = event.clientY;
    current.lastT = event.timeStamp;
    setDragHeight(next);
  };

  const end = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.moved) return;
    dragEndedAt.current = event.timeStamp;
    const dragged = dragHeight ?? current.startHeight;
    const elapsed = Math.max(1, event.timeStamp - current.lastT);
    const velocity = (current.lastY - event.clientY) / elapsed;
    setDragHeight(undefined);
    setSnap(nearestSnap(current.sizes, dragged, velocity));
  };

  const toggle = (event: { timeStamp: number }) => {
    if (event.timeStamp - dragEndedAt.current < 400) return;
    measureArea();
    setSnap((s) => (s === last ? initialSnap : last));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowUp") setSnap((s) => Math.min(last, s + 1));
    else if (event.key === "ArrowDown") setSnap((s) => Math.max(0, s - 1));
    else return;
    measureArea();
    event.preventDefault();
  };

  // Escape, with the focus anywhere in the open sheet, closes it back to its first size; the focus goes
  // to the toggle, as what it was on may go with the full list.
  const onSheetKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Escape" || snap !== last || event.defaultPrevented) return;
    event.preventDefault();
    setDragHeight(undefined);
    setSnap(initialSnap);
    toggleButton.current?.focus();
  };

  const dragHandlers = { onPointerDown: start, onPointerMove: move, onPointerUp: end, onPointerCancel: end };

  return (
    <section
      ref={sheet}
      className="draggable-sheet"
      aria-label={label}
      data-snap={snap}
      onKeyDown={onSheetKeyDown}
      style={{
        height: dragHeight ?? (settled ? snapHeightCss(settled) : 0),
        transition: dragHeight === undefined ? "height 220ms ease-out" : "none",
      }}
    >
      <div ref={top} className="draggable-sheet__top" {...dragHandlers}>
        {/* The whole top part is the toggle's touch target; the bar is only its picture. */}
        {/* Expanded while the whole list is shown; below that only its top shows, or none of it. */}
        <button
          ref={toggleButton}
          type="button"
          className="draggable-sheet__toggle"
          aria-label={`Cambiar tamano: ${label}`}
          aria-expanded={snap === last}
          aria-controls={contentId}
          onClick={toggle}
          onKeyDown={onKeyDown}
        />
        <span className="draggable-sheet__handle" aria-hidden />
        {header}
      </div>
      <div
        ref={setScroller}
        id={contentId}
        className="draggable-sheet__content"
        {...(fullyOpen ? {} : dragHandlers)}
        // Fully open, the list scrolls: a keyboard reaches it and scrolls it with the arrow keys.
        {...(fullyOpen ? { tabIndex: 0, role: "region", "aria-label": contentLabel } : {})}
        style={{
          overflowY: fullyOpen ? "auto" : "hidden",
          touchAction: fullyOpen ? "pan-y" : "none",
        }}
      >
        {typeof children === "function" ? children(view) : children}
      </div>
    </section>
  );
}

/**
 * Watches the top part's and the first row's heights (a ResizeObserver, so drawing measures nothing) and
 * hands them to the area as `--sheet-head` and `--sheet-row`, where the snap sizes and the content
 * beside the sheet read them. The last values are kept for drags.
 */
function useSheetMetrics(
  sheet: RefObject<HTMLElement | null>,
  top: RefObject<HTMLDivElement | null>,
  content: HTMLDivElement | null,
): RefObject<SheetMetrics> {
  const metrics = useRef<SheetMetrics>({ headPx: 0, rowPx: 0 });
  useEffect(() => {
    const area = sheet.current?.parentElement;
    const head = top.current;
    if (!area || !head || !content || typeof ResizeObserver === "undefined") return;
    let row: Element | null = null;
    const apply = () => {
      const headPx = Math.ceil(head.getBoundingClientRect().height);
      const rowHeight = row?.isConnected ? row.getBoundingClientRect().height : 0;
      const rowPx = rowHeight > 0 ? Math.ceil(rowHeight) + ROW_GAP_PX : metrics.current.rowPx;
      if (headPx === metrics.current.headPx && rowPx === metrics.current.rowPx) return;
      metrics.current = { headPx, rowPx };
      area.style.setProperty("--sheet-head", `${headPx}px`);
      if (rowPx > 0) area.style.setProperty("--sheet-row", `${rowPx}px`);
    };
    const sizes = new ResizeObserver(apply);
    sizes.observe(head);
    const watchRow = () => {
      const first = content.querySelector("li");
      if (first === row) return;
      if (row) sizes.unobserve(row);
      row = first;
      if (row) sizes.observe(row);
    };
    // The rows come and go with the list (opened, closed, a new snapshot).
    const rows = new MutationObserver(watchRow);
    rows.observe(content, { childList: true, subtree: true });
    watchRow();
    return () => {
      sizes.disconnect();
      rows.disconnect();
    };
  }, [sheet, top, content]);
  return metrics;
}

/** The snap a release settles at: a flick goes one step its way, otherwise the nearest size. */
export function nearestSnap(sizes: readonly number[], height: number, velocityUp: number): number {
  let nearest = 0;
  sizes.forEach((size, index) => {
    if (Math.abs(size - height) < Math.abs((sizes[nearest] ?? 0) - height)) nearest = index;
  });
  if (Math.abs(velocityUp) < FLICK_PX_PER_MS) return nearest;
  const nearestSize = sizes[nearest] ?? 0;
  if (velocityUp > 0 && nearestSize <= height) return Math.min(sizes.length - 1, nearest + 1);
  if (velocityUp < 0 && nearestSize >= height) return Math.max(0, nearest - 1);
  return nearest;
}
