import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import "./draggable-sheet.css";

/** What the sheet's content is told, so that it can leave out what would not be seen. */
export interface SheetView {
  /** Fully open or being dragged: more than its smallest sizes show. */
  open: boolean;
  /** The element that scrolls the content once the sheet is fully open. */
  scroller: HTMLDivElement | null;
  /** The content's height when fully open. */
  openHeight: number;
}

export interface DraggableSheetProps {
  /** Sizes the sheet settles at, as fractions of the available height, smallest first. */
  snapFractions: readonly number[];
  initialSnap: number;
  /** Height the sheet may use above what covers the bottom edge. */
  availableHeight: number;
  /** Height of the bar drawn over the bottom edge; the sheet's sizes are measured above it. */
  bottomInset: number;
  label: string;
  /** Fixed top part (handle area and header): dragging it always resizes the sheet. */
  header: ReactNode;
  children: ReactNode | ((view: SheetView) => ReactNode);
}

const FLICK_PX_PER_MS = 0.5;
const DRAG_SLOP_PX = 6;

/**
 * A sheet anchored to the bottom edge, dragged between snap sizes. A drag on its list first resizes the
 * sheet; once the sheet is fully open the list scrolls instead. It is not modal: the screen behind stays usable.
 */
export function DraggableSheet({
  snapFractions,
  initialSnap,
  availableHeight,
  bottomInset,
  label,
  header,
  children,
}: DraggableSheetProps) {
  const sizes = snapFractions.map((fraction) => fraction * availableHeight);
  const [snap, setSnap] = useState(initialSnap);
  const [dragHeight, setDragHeight] = useState<number | undefined>(undefined);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const drag = useRef<{
    pointerId: number;
    startY: number;
    startHeight: number;
    lastY: number;
    lastT: number;
    moved: boolean;
  }>(undefined);
  const last = sizes.length - 1;
  const fullyOpen = snap === last && dragHeight === undefined;
  const view: SheetView = {
    open: snap === last || dragHeight !== undefined,
    scroller,
    openHeight: sizes[last] ?? 0,
  };
  const settledHeight = sizes[snap] ?? 0;
  const height = dragHeight ?? settledHeight;

  // A new layout (rotation, keyboard) keeps the snap but not a drag in progress.
  useEffect(() => {
    drag.current = undefined;
  }, [availableHeight]);

  const start = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: height,
      lastY: event.clientY,
      lastT: event.timeStamp,
      moved: false,
    };
  };

  const move = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.moved) {
      // A tap stays a tap (the handle is a button); only a real drag takes the pointer.
      if (Math.abs(event.clientY - current.startY) < DRAG_SLOP_PX) return;
      current.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const min = sizes[0] ?? 0;
    const max = sizes[last] ?? 0;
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
    const dragged = dragHeight ?? current.startHeight;
    const elapsed = Math.max(1, event.timeStamp - current.lastT);
    const velocity = (current.lastY - event.clientY) / elapsed;
    setDragHeight(undefined);
    setSnap(nearestSnap(sizes, dragged, velocity));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowUp") setSnap((s) => Math.min(last, s + 1));
    else if (event.key === "ArrowDown") setSnap((s) => Math.max(0, s - 1));
    else return;
    event.preventDefault();
  };

  const dragHandlers = { onPointerDown: start, onPointerMove: move, onPointerUp: end, onPointerCancel: end };

  return (
    <section
      className="draggable-sheet"
      aria-label={label}
      data-snap={snap}
      style={{
        height: height + bottomInset,
        transition: dragHeight === undefined ? "height 220ms ease-out" : "none",
      }}
    >
      <div className="draggable-sheet__top" {...dragHandlers}>
        <button
          type="button"
          className="draggable-sheet__handle"
          aria-label={`Cambiar tamano: ${label}`}
          aria-expanded={snap === last}
          onClick={() => setSnap((s) => (s === last ? initialSnap : last))}
          onKeyDown={onKeyDown}
        />
        {header}
      </div>
      <div
        ref={setScroller}
        className="draggable-sheet__content"
        {...(fullyOpen ? {} : dragHandlers)}
        style={{
          overflowY: fullyOpen ? "auto" : "hidden",
          touchAction: fullyOpen ? "pan-y" : "none",
          paddingBottom: bottomInset + 20,
        }}
      >
        {typeof children === "function" ? children(view) : children}
      </div>
    </section>
  );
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
