/*
 * Lets the teacher choose among the available marking methods, or shows a notice when there are
 * none. The choice is held by the parent: clicks and keys report through onSelect, and the checked
 * option changes only when a new selected value comes back. The notice is an early return, so the
 * key handling below it can count on at least one option.
 */
import type { LucideIcon } from "lucide-react";
import { Fingerprint, ScanFace, TriangleAlert } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { panelDecoration } from "../../../shared/widgets/app-widgets";
import type { MarkBiometricMethod } from "../domain/attendance-models";

/**
 * Keyed by the full method type, so a method added to the domain does not compile until it has a
 * label and an icon here.
 */
const METHOD_SEGMENTS: Readonly<Record<MarkBiometricMethod, { label: string; icon: LucideIcon }>> = {
  face: { label: "Rostro", icon: ScanFace },
  localDevice: { label: "Huella", icon: Fingerprint },
};

/**
 * Numbers are steps relative to the current option; "first" and "last" are absolute positions.
 * Keys not listed are left to the browser.
 */
const ROVING_KEYS: Readonly<Record<string, number | "first" | "last">> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  Home: "first",
  End: "last",
};

export function MethodSelector({
  selected,
  available,
  onSelect,
  onOpenBiometrics,
}: {
  selected: MarkBiometricMethod;
  available: readonly MarkBiometricMethod[];
  onSelect: (method: MarkBiometricMethod) => void;
  /** Where a teacher without a method can enable one; the notice then offers it. */
  onOpenBiometrics?: (() => void) | undefined;
}) {
  if (available.length === 0) {
    return (
      <section
        className={`${panelDecoration} info-panel info-panel--row method-notice`}
        aria-labelledby="method-notice-title"
      >
        <TriangleAlert size="1.5rem" color={AppColors.warning} aria-hidden />
        <div className="method-notice__text">
          <p className="info-panel__title" id="method-notice-title">
            Sin metodo biometrico habilitado
          </p>
          <p className="muted-text">Registra rostro o habilita biometria local.</p>
        </div>
        {onOpenBiometrics && (
          <button type="button" className="outlined-button outlined-button--small" onClick={onOpenBiometrics}>
            <Fingerprint size="1.125rem" aria-hidden />
            Biometria
          </button>
        )}
      </section>
    );
  }
  return (
    <section className="method-selector" aria-labelledby="method-selector-title">
      <p className="method-selector__title" id="method-selector-title">
        Metodo para marcar
      </p>
      {/* One Tab stop, on the checked option; the arrow keys move the choice and the focus. */}
      <div
        className="segmented"
        role="radiogroup"
        aria-labelledby="method-selector-title"
        onKeyDown={(event) => {
          const step = ROVING_KEYS[event.key];
          if (step === undefined) return;
          // Arrows, Home and End would otherwise scroll the page as well. It comes after the
          // lookup so that Tab, Enter and Space keep their normal effect on the buttons.
          event.preventDefault();
          const here = available.indexOf(selected);
          // The length is added before the remainder because % keeps the sign of a negative
          // number. With two options, ArrowLeft on the first gives (0 - 1 + 2) % 2 = 1, the last;
          // ArrowDown on the last gives (1 + 1 + 2) % 2 = 0, the first.
          const next =
            step === "first"
              ? 0
              : step === "last"
                ? available.length - 1
                : (here + step + available.length) % available.length;
          const method = available[next];
          if (method === undefined) return;
          // Home on the first option, or an arrow with a single option, lands on the current
          // choice: the parent is not called, but focus is still set.
          if (method !== selected) onSelect(method);
          // The radios are rendered in the order of available, so the same index finds the button.
          // A button with tabIndex -1 can still take focus from code, so this need not wait for
          // the new selection to render.
          event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
        }}
      >
        {available.map((method) => {
          const { label, icon: Icon } = METHOD_SEGMENTS[method];
          const checked = method === selected;
          return (
            <button
              key={method}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={checked ? 0 : -1}
              className="segmented__option"
              onClick={() => onSelect(method)}
            >
              <Icon size="1.125rem" aria-hidden />
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
