import { useVirtualizer, useWindowVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";

/** What a tile puts on its own `<li>` so that the list can place and measure it. */
export interface TileRowProps {
  ref?: Ref<HTMLLIElement>;
  style?: CSSProperties;
  "data-index"?: number;
  "aria-setsize"?: number;
  "aria-posinset"?: number;
}

export interface VirtualTileListProps {
  label: string;
  count: number;
  /** A tile's height before it is measured, gap excluded. */
  estimateHeight: number;
  /** The scroller's height until it has been measured, so the first frame already has its rows. */
  initialHeight: number;
  renderTile: (index: number, row: TileRowProps) => ReactNode;
}

/** The gap between tiles of a `tile-list`. */
const TILE_GAP = 10;
/** Tiles kept mounted beyond each edge of the view, so a fast scroll does not show blank space. */
const OVERSCAN = 4;

/** Where the list starts in the page (below the schedule's title, for instance). */
function usePageOffset(): [RefObject<HTMLUListElement | null>, number] {
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const node = list.current;
    if (node) setOffset(node.getBoundingClientRect().top + window.scrollY);
  }, []);
  return [list, offset];
}

function TileRows({
  list,
  offset,
  items,
  totalSize,
  measure,
  label,
  count,
  renderTile,
}: Pick<VirtualTileListProps, "label" | "count" | "renderTile"> & {
  list?: RefObject<HTMLUListElement | null>;
  offset: number;
  items: readonly VirtualItem[];
  totalSize: number;
  measure: (node: HTMLLIElement | null) => void;
}) {
  return (
    <ul ref={list} className="tile-list virtual-tile-list" aria-label={label} style={{ height: totalSize }}>
      {items.map((item) =>
        renderTile(item.index, {
          ref: measure,
          style: { transform: `translateY(${item.start - offset}px)` },
          "data-index": item.index,
          "aria-setsize": count,
          "aria-posinset": item.index + 1,
        }),
      )}
    </ul>
  );
}

/**
 * A `tile-list` at the top of a scrolling element that mounts only the tiles in view (and a few around
 * them), measuring each as it is drawn, so a list of hundreds costs what a screenful does. Screen readers
 * still hear its length through aria-setsize and aria-posinset.
 */
export function ScrollerTileList({
  scroller,
  ...props
}: VirtualTileListProps & { scroller: HTMLElement | null }) {
  // The virtualizer's results change on every scroll, so they are read fresh at each render, never memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: props.count,
    getScrollElement: () => scroller,
    estimateSize: () => props.estimateHeight,
    gap: TILE_GAP,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: props.initialHeight },
  });
  return (
    <TileRows
      {...props}
      offset={0}
      items={virtualizer.getVirtualItems()}
      totalSize={virtualizer.getTotalSize()}
      measure={virtualizer.measureElement}
    />
  );
}

/** The same, for a list in the page that scrolls the window. */
export function WindowTileList(props: VirtualTileListProps) {
  const [list, offset] = usePageOffset();
  const virtualizer = useWindowVirtualizer<HTMLLIElement>({
    count: props.count,
    estimateSize: () => props.estimateHeight,
    gap: TILE_GAP,
    overscan: OVERSCAN,
    scrollMargin: offset,
    initialRect: { width: 0, height: props.initialHeight },
  });
  return (
    <TileRows
      {...props}
      list={list}
      offset={offset}
      items={virtualizer.getVirtualItems()}
      totalSize={virtualizer.getTotalSize()}
      measure={virtualizer.measureElement}
    />
  );
}
