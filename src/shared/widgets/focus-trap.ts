import type { KeyboardEvent } from "react";

const TABBABLE = "a[href], button, input, select, textarea, summary, video[controls], [tabindex]";

/** The elements inside `root` that Tab stops at, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      !node.closest("[inert]") &&
      node.getClientRects().length > 0,
  );
}

/**
 * For a modal's keydown: Tab past its last control goes to its first, Shift+Tab before its first to its
 * last, so the focus never leaves it (not even for the browser's own bar). Other keys pass untouched.
 */
export function keepTabInside(event: KeyboardEvent<HTMLElement>, root: HTMLElement): void {
  if (event.key !== "Tab") return;
  const stops = tabbableIn(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    root.focus();
  } else if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
