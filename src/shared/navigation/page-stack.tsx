import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { keepTabInside } from "../widgets/focus-trap";
import { documentTitleOf } from "./app-navigation";

/**
 * Pages opened on top of the current screen that hand back a value. Each open page owns one browser
 * history entry: the back button closes the top page with no result, and closing with a value removes
 * the entry again. An open page is modal: what lies behind it is inert, Tab stays inside it, Escape
 * closes it with no result, and the focus goes back to the control that opened it.
 */
interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly key: string | undefined;
  /** Closes without a result, taking its history entry away (Escape). */
  readonly close: () => void;
  /** Closes without a result once its history entry is gone (back). */
  readonly dismiss: () => void;
}

export interface PushPageOptions {
  /** While a page with this key is open, another push with it gives undefined at once and opens nothing. */
  readonly key?: string;
}

const STATE_KEY = "pageStackId";

let pages: readonly PageEntry[] = [];
let nextId = 1;
let listening = false;
// history.back() calls of our own whose popstate has not arrived yet.
let pendingBacks = 0;
let afterBacks: (() => void)[] = [];
const listeners = new Set<() => void>();
// The controls that opened the pages closed since the host last drew; the focus goes back to the last.
let focusReturns: (HTMLElement | null)[] = [];
const openKeys = new Set<string>();

function setPages(next: readonly PageEntry[]): void {
  pages = next;
  for (const listener of [...listeners]) listener();
}

function stackIdOf(state: unknown): number {
  const id = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof id === "number" ? id : 0;
}

function onPopState(event: PopStateEvent): void {
  if (pendingBacks > 0) {
    pendingBacks -= 1;
    if (pendingBacks === 0) {
      const waiting = afterBacks;
      afterBacks = [];
      for (const run of waiting) run();
    }
    return;
  }
  // Back (or a jump several entries back): every page above the entry now current closes without a result.
  const current = stackIdOf(event.state);
  for (const page of [...pages].reverse()) if (page.id > current) page.dismiss();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Opens a full page above the current screen; resolves with the value it closed with, or undefined. */
export function pushPage<T>(
  render: (close: (result?: T) => void) => ReactNode,
  { key }: PushPageOptions = {},
): Promise<T | undefined> {
  if (key !== undefined && openKeys.has(key)) return Promise.resolve(undefined);
  if (key !== undefined) openKeys.add(key);
  listen();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<T | undefined>((resolve) => {
    const open = () => {
      const id = nextId++;
      let closed = false;
      const finish = (result: T | undefined, byHistory: boolean) => {
        if (closed) return;
        closed = true;
        if (key !== undefined) openKeys.delete(key);
        focusReturns.push(opener);
        setPages(pages.filter((page) => page.id !== id));
        if (!byHistory && stackIdOf(history.state) === id) {
          pendingBacks += 1;
          history.back();
        }
        resolve(result);
      };
      const element = render((result?: T) => finish(result, false));
      history.pushState({ ...(history.state as object | null), [STATE_KEY]: id }, "");
      setPages([
        ...pages,
        {
          id,
          element,
          key,
          close: () => finish(undefined, false),
          dismiss: () => finish(undefined, true),
        },
      ]);
    };
    // A page opened while our own back() is still travelling waits for it, so that back lands below the new page.
    if (pendingBacks > 0) afterBacks.push(open);
    else open();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function PageLayer({
  id,
  element,
  depth,
  top,
}: {
  id: number;
  element: ReactNode;
  depth: number;
  top: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = layer.current;
    if (!node) return;
    const heading = node.querySelector("h1, h2");
    const previousTitle = document.title;
    if (heading) {
      heading.id ||= `page-stack-title-${id}`;
      node.setAttribute("aria-labelledby", heading.id);
      if (heading.textContent) document.title = documentTitleOf(heading.textContent);
    }
    node.focus();
    return () => {
      document.title = previousTitle;
    };
  }, [id]);

  // Tab and Shift+Tab go round the page's own controls and never reach what lies behind it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (layer.current) keepTabInside(event, layer.current);
  };

  return (
    <div
      ref={layer}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      inert={!top}
      onKeyDown={onKeyDown}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000 + depth,
        display: "flex",
        flexDirection: "column",
        background: "#f1f6fc",
        outline: "none",
      }}
    >
      {element}
    </div>
  );
}

/** The heading of what lies behind the pages, where the focus goes when the opener is gone. */
function backgroundHeading(background: HTMLElement | null): HTMLElement | null {
  return background?.querySelector<HTMLElement>("h1") ?? null;
}

/**
 * Shows the open pages above everything else, and `children` (the app's screens) below them, inert
 * while a page is open; the app root mounts it once.
 */
export function PageStackHost({ children }: { children?: ReactNode }) {
  const open = useSyncExternalStore(subscribe, () => pages);
  const background = useRef<HTMLDivElement>(null);
  const covered = open.length > 0;

  // After the closed page is gone and what it covered is no longer inert, the focus returns to its opener.
  useLayoutEffect(() => {
    if (focusReturns.length === 0) return;
    const opener = focusReturns[focusReturns.length - 1] ?? null;
    focusReturns = [];
    const top = open[open.length - 1];
    if (opener?.isConnected && !opener.closest("[inert]")) opener.focus();
    else if (!top) backgroundHeading(background.current)?.focus();
  }, [open]);

  // Escape closes the top page with no result, wherever the focus is.
  useEffect(() => {
    if (!covered) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      pages[pages.length - 1]?.close();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [covered]);

  return (
    <>
      {children !== undefined && (
        <div ref={background} className="page-stack__background" inert={covered}>
          {children}
        </div>
      )}
      {open.map((page, depth) => (
        <PageLayer
          key={page.id}
          id={page.id}
          element={page.element}
          depth={depth}
          top={depth === open.length - 1}
        />
      ))}
    </>
  );
}
