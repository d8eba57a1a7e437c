import { Fingerprint } from "lucide-react";
import { Spinner } from "../../../shared/widgets/app-widgets";
import "./fingerprint-fallback-button.css";

/**
 * "Usar Huella": the way out of a face that does not pass, to the device's own biometric. The caller
 * shows it only when the teacher has the device biometric enabled, and decides what a press does (the
 * mark screen marks with it at once). `busy` while that runs: it stays focusable and ignores presses.
 */
export function UseFingerprintButton({ onUse, busy = false }: { onUse: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      className="fingerprint-fallback-button"
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={() => {
        if (!busy) onUse();
      }}
    >
      {busy ? <Spinner size="1.125rem" /> : <Fingerprint size="1.125rem" aria-hidden />}
      Usar Huella
    </button>
  );
}
