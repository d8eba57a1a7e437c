import { Listeners } from "../../core/state/listeners";
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ScreenHandle } from "../../core/ui/screen-handle";
import { showTransientMessage } from "./transient-messages";

/** A screen's handle as the screen itself sees it: the failure it shows in its message panel, if any. */
export interface ScreenMessages extends ScreenHandle {
  /** The failure last shown with `showError` while a panel showed the screen's errors. */
  readonly error: string | undefined;
  /** The teacher acts again: the failure shown so far has been read. */
  clearError(): void;
  subscribe(listener: () => void): () => void;
  /** A message panel shows this screen's errors while it is mounted; the returned function ends that. */
  attachPanel(): () => void;
}

class MountedScreen implements ScreenMessages {
  private _shown = false;
  private _panels = 0;
  private _error: string | undefined;
  private readonly _listeners = new Listeners();

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  get error(): string | undefined {
    return this._error;
  }

  // Arrow properties, so that the methods can be handed on as callbacks.
  readonly isShown = (): boolean => this._shown;

  readonly showMessage = (text: string): void => {
    if (this._shown) showTransientMessage(text);
  };

  readonly showError = (text: string): void => {
    if (!this._shown) return;
    if (this._panels === 0) {
      showTransientMessage(text, { alert: true });
      return;
    }
    // The panel announces it and keeps it: one place on the screen, read once, no bottom message over it.
    this._setError(text);
  };

  readonly clearError = (): void => this._setError(undefined);

  readonly subscribe = this._listeners.subscribe;

  readonly attachPanel = (): (() => void) => {
    this._panels += 1;
    return () => {
      this._panels -= 1;
    };
  };

  private _setError(text: string | undefined): void {
    if (this._error === text) return;
    this._error = text;
    this._listeners.notify();
  }
}

/** The component's screen handle: one stable object, shown while the component is mounted. */
export function useScreenHandle(): ScreenMessages {
  const [screen] = useState(() => new MountedScreen());
  // A layout effect runs before every passive effect of the tree, so work started there already sees it shown.
  useLayoutEffect(() => {
    screen.setShown(true);
    return () => screen.setShown(false);
  }, [screen]);
  return screen;
}

/** The failure the screen's message panel shows; the calling component is that panel's owner. */
export function useScreenError(screen: ScreenMessages): string | undefined {
  useLayoutEffect(() => screen.attachPanel(), [screen]);
  return useSyncExternalStore(screen.subscribe, () => screen.error);
}
