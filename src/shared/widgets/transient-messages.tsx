import { lazy, Suspense, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { nextTask } from "../../core/ui/next-task";
import "./transient-messages.css";

const DURATION_MS = 4000;
/** The page property that lifts the messages above a screen's bottom controls. */
const CLEARANCE_PROPERTY = "--toast-bottom";
const CLEARANCE_GAP_PX = 12;

// The toast library loads in its own chunk once the page has loaded and is idle, keeping it out of the JS
// that the login screen waits for (its own messages appear in a panel, not here); a message before that
// loads it at once. Loaded early, it is there when the network is not.
const loadSonner = () => import("sonner");

function prefetchWhenIdle(): () => void {
  let idle: number | undefined;
  const prefetch = () => {
    // Once loaded, the host mounts in an idle period of its own: the first message then only draws itself.
    const mount = () => {
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(wantHost, { timeout: 2000 });
      else wantHost();
    };
    const load = () => void loadSonner().then(mount, () => undefined);
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(load, { timeout: 2000 });
    else load();
  };
  if (document.readyState === "complete") prefetch();
  else window.addEventListener("load", prefetch, { once: true });
  return () => {
    window.removeEventListener("load", prefetch);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

let wanted = false;
const wantListeners = new Set<() => void>();

function wantHost(): void {
  if (wanted) return;
  wanted = true;
  for (const listener of [...wantListeners]) listener();
}

let markHostReady: () => void = () => {};
const hostReady = new Promise<void>((resolve) => (markHostReady = resolve));

const Toaster = lazy(async () => {
  const { Toaster: SonnerToaster } = await loadSonner();
  function LoadedToaster() {
    // Runs after the library's own effects, so its listener is in place for the first message.
    useEffect(() => markHostReady(), []);
    return (
      <SonnerToaster
        position="bottom-center"
        // Above whatever bottom controls the screen has (see useToastClearance), never over them.
        offset={{ bottom: `var(${CLEARANCE_PROPERTY}, 24px)` }}
        mobileOffset={{ bottom: `var(${CLEARANCE_PROPERTY}, 16px)` }}
        visibleToasts={1}
        // Given, so that the library does not read the page's computed style (a full style pass) to find it.
        dir="ltr"
        duration={DURATION_MS}
        containerAriaLabel="Mensajes"
        toastOptions={{
          style: { background: "#202233", color: "#ffffff", border: "none", fontSize: "15px" },
        }}
      />
    );
  }
  return { default: LoadedToaster };
});

// The failures announced as alerts: the host's alert region, mounted from the start, gets one line each.
let alertShown: { readonly id: number; readonly text: string } | undefined;
let nextAlertId = 1;
const alertListeners = new Set<() => void>();

function setAlert(next: typeof alertShown): void {
  alertShown = next;
  for (const listener of [...alertListeners]) listener();
}

/** The alert goes with its bottom message, so that nothing stale is left to be read later. */
function announceAlert(text: string): void {
  const shown = { id: nextAlertId++, text };
  setAlert(shown);
  setTimeout(() => {
    if (alertShown === shown) setAlert(undefined);
  }, DURATION_MS);
}

export interface TransientMessageOptions {
  /** A failure: announced as an alert, at once, instead of politely. */
  readonly alert?: boolean;
  /** False when the screen announces the text itself (its message panel): the bottom message is only seen. */
  readonly announce?: boolean;
}

/**
 * After the page's next frame, in a task of its own. The library measures a new message as it draws it,
 * which lays out the whole page when the page has changed too (a message comes with a new screen): after
 * the frame, the page is laid out already and only the message is. A hidden page draws no frames.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden")
    return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}

/** Shows a short message at the bottom of the screen for 4 seconds; a new one replaces the one shown. */
export function showTransientMessage(
  text: string,
  { alert = false, announce = true }: TransientMessageOptions = {},
): void {
  // A string child is rendered as text, never as markup.
  const shown = String(text);
  if (alert && announce) announceAlert(shown);
  wantHost();
  void Promise.all([loadSonner(), hostReady, afterNextFrame()]).then(([{ toast }]) => {
    toast.dismiss();
    // The toasts' own region is polite; a text announced elsewhere is hidden from it.
    toast(alert || !announce ? <span aria-hidden="true">{shown}</span> : shown, { duration: DURATION_MS });
  });
}

function AlertRegion() {
  const shown = useSyncExternalStore(
    (listener) => {
      alertListeners.add(listener);
      return () => alertListeners.delete(listener);
    },
    () => alertShown,
  );
  // Always in the page, so that the text added to it is announced; a new node each time, even for the same text.
  return (
    <div role="alert" className="visually-hidden">
      {shown && <p key={shown.id}>{shown.text}</p>}
    </div>
  );
}

// The clearance lives on the host's own element, not on the page root: a custom property changed on the
// root restyles every element of the page, one on the host only the messages.
let clearance: string | undefined;
let hostNode: HTMLElement | null = null;

function applyClearance(): void {
  if (!hostNode) return;
  if (clearance === undefined) hostNode.style.removeProperty(CLEARANCE_PROPERTY);
  else hostNode.style.setProperty(CLEARANCE_PROPERTY, clearance);
}

function setClearance(next: string | undefined): void {
  clearance = next;
  applyClearance();
}

const hostRef = (node: HTMLDivElement | null) => {
  hostNode = node;
  applyClearance();
};

/** Where transient messages appear; the app root mounts it once, and it shows from the first message on. */
export function TransientMessageHost() {
  const shown = useSyncExternalStore(
    (listener) => {
      wantListeners.add(listener);
      return () => wantListeners.delete(listener);
    },
    () => wanted,
  );
  useEffect(prefetchWhenIdle, []);
  return (
    <div ref={hostRef} className="transient-message-host">
      <AlertRegion />
      {shown && (
        <Suspense fallback={null}>
          <Toaster />
        </Suspense>
      )}
    </div>
  );
}

/**
 * For the element that holds a screen's bottom controls (its bottom edge at the bottom of the screen):
 * transient messages appear above it while it is shown. Its height is watched with a ResizeObserver, so
 * nothing is measured while the screen draws.
 */
export function useToastClearance(): (node: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | undefined>(undefined);
  return useCallback((node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!node) {
      setClearance(undefined);
      return;
    }
    if (typeof ResizeObserver === "undefined") return;
    const next = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height ?? 0;
      const value = `${Math.ceil(height) + CLEARANCE_GAP_PX}px`;
      if (value !== clearance) setClearance(value);
    });
    next.observe(node);
    observer.current = next;
  }, []);
}
