import { Smartphone } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import "./portrait-only.css";

/** A phone (coarse pointer, little height) held sideways; a desktop window is never asked to turn. */
export const PHONE_LANDSCAPE_QUERY = "(orientation: landscape) and (max-height: 540px) and (pointer: coarse)";

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      if (typeof matchMedia !== "function") return () => undefined;
      const list = matchMedia(query);
      list.addEventListener("change", listener);
      return () => list.removeEventListener("change", listener);
    },
    () => (typeof matchMedia === "function" ? matchMedia(query).matches : false),
    () => false,
  );
}

/**
 * The app is made for portrait; the system's lock only holds for an installed app. Turned sideways on a
 * phone, an announced overlay asks to turn it back and the app behind it is inert, until the phone is
 * upright again or the teacher chooses to go on sideways.
 */
export function PortraitOnly({ children }: { children: ReactNode }) {
  const landscape = useMediaQuery(PHONE_LANDSCAPE_QUERY);
  const [goOnSideways, setGoOnSideways] = useState(false);
  const asking = landscape && !goOnSideways;
  const overlay = useRef<HTMLDivElement>(null);

  // Once upright again, the next turn asks again.
  if (!landscape && goOnSideways) setGoOnSideways(false);

  useEffect(() => {
    if (!asking) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    overlay.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [asking]);

  return (
    <>
      <div className="portrait-only__app" inert={asking}>
        {children}
      </div>
      {asking && (
        <div
          ref={overlay}
          className="portrait-only__overlay"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="portrait-only-title"
          aria-describedby="portrait-only-text"
          tabIndex={-1}
        >
          <Smartphone className="portrait-only__icon" size="3.5rem" aria-hidden />
          <h2 id="portrait-only-title" className="portrait-only__title">
            Gira el telefono
          </h2>
          <p id="portrait-only-text" className="portrait-only__text">
            Ziverivava VESK se usa con el telefono en vertical.
          </p>
          <button
            type="button"
            className="outlined-button portrait-only__button"
            onClick={() => setGoOnSideways(true)}
          >
            Seguir en horizontal
          </button>
        </div>
      )}
    </>
  );
}
