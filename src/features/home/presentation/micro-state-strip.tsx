/*
 * Lays out four chips in a fixed order: the mark itself, then schedule, GPS and biometrics. The
 * first is driven by ready alone and the others by the check of their kind, so three passed chips
 * can stand beside a pending first one when some other check holds the mark back.
 */
import { CircleCheck, Clock, Fingerprint, Hourglass, LocateFixed } from "lucide-react";
import { CheckKind, ValidationState } from "../../attendance";
import { MicroStateChip } from "./micro-state-chip";
import type { ReadinessProps } from "./readiness";

export function MicroStateStrip({ ready, markActionLabel, checks }: ReadinessProps) {
  // Gives the first check of the kind, or undefined when there is none, in which case each chip
  // below supplies its own fallback state.
  const checkOfKind = (kind: CheckKind) => checks.find((check) => check.kind === kind);
  return (
    <ul className="micro-strip" aria-label="Requisitos">
      <MicroStateChip
        label={ready ? markActionLabel : "Pendiente"}
        state={ready ? ValidationState.passed : ValidationState.pending}
        icon={ready ? CircleCheck : Hourglass}
      />
      <MicroStateChip
        label="Horario"
        state={checkOfKind(CheckKind.schedule)?.state ?? ValidationState.failed}
        icon={Clock}
      />
      <MicroStateChip
        label="GPS"
        state={checkOfKind(CheckKind.coordinates)?.state ?? ValidationState.pending}
        icon={LocateFixed}
      />
      <MicroStateChip
        label="Biometria"
        state={checkOfKind(CheckKind.biometricMethod)?.state ?? ValidationState.failed}
        icon={Fingerprint}
      />
    </ul>
  );
}
