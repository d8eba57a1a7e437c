import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";

/**
 * Pages opened on top of the current screen that hand back a value. Each open page owns one browser
 * history entry: the back button closes the top page with no result, and closing with a value removes
 * the entry again.
 */
interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly dismiss: () => void;
}

const STATE_KEY = "pageStackId";

let pages: readonly PageEntry[] = [];
let nextId = 1;
let listening = false;
// history.back() calls of our own whose popstate has not arrived yet.
let pendingBacks = 0;
let afterBacks: (() => void)[] = [];
const listeners = new Set<() => void>();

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
export function pushPage<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  listen();
  return new Promise<T | undefined>((resolve) => {
    const open = () => {
      const id = nextId++;
      let closed = false;
      const finish = (result: T | undefined, byHistory: boolean) => {
        if (closed) return;
        closed = true;
        setPages(pages.filter((page) => page.id !== id));
        if (!byHistory && stackIdOf(history.state) === id) {
          pendingBacks += 1;
          history.back();
        }
        resolve(result);
      };
      const element = render((result?: T) => finish(result, false));
      history.pushState({ ...(history.state as object | null), [STATE_KEY]: id }, "");
      setPages([...pages, { id, element, dismiss: () => finish(undefined, true) }]);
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

function PageLayer({ id, element, depth }: { id: number; element: ReactNode; depth: number }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = layer.current;
    if (!node) return;
    const heading = node.querySelector("h1, h2");
    if (heading) {
      heading.id ||= `page-stack-title-${id}`;
      node.setAttribute("aria-labelledby", heading.id);
    }
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    node.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [id]);
  return (
    <div
      ref={layer}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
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

/** Shows the open pages above everything else; the app root mounts it once. */
export function PageStackHost() {
  const open = useSyncExternalStore(subscribe, () => pages);
  return (
    <>
      {open.map((page, depth) => (
        <PageLayer key={page.id} id={page.id} element={page.element} depth={depth} />
      ))}
    </>
  );
}
