import { useLayoutEffect, useState } from "react";
import type { ScreenHandle } from "../../core/ui/screen-handle";
import { showTransientMessage } from "./transient-messages";

class MountedScreen implements ScreenHandle {
  private _shown = false;

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  // Arrow properties, so that the methods can be handed on as callbacks.
  readonly isShown = (): boolean => this._shown;

  readonly showMessage = (text: string): void => {
    if (this._shown) showTransientMessage(text);
  };
}

/** The component's screen handle: one stable object, shown while the component is mounted. */
export function useScreenHandle(): ScreenHandle {
  const [screen] = useState(() => new MountedScreen());
  // A layout effect runs before every passive effect of the tree, so work started there already sees it shown.
  useLayoutEffect(() => {
    screen.setShown(true);
    return () => screen.setShown(false);
  }, [screen]);
  return screen;
}
