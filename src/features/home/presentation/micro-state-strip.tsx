import { CircleCheck, Clock, Fingerprint, Hourglass, LocateFixed } from "lucide-react";
import { CheckTitle, ValidationState } from "../../attendance";
import { MicroStateChip } from "./micro-state-chip";
import type { ReadinessProps } from "./readiness";

export function MicroStateStrip({ ready, markActionLabel, checks }: ReadinessProps) {
  const checkByLabel = (label: string) => checks.find((check) => check.title === label);
  return (
    <ul className="micro-strip" aria-label="Requisitos">
      <MicroStateChip
        label={ready ? markActionLabel : "Pendiente"}
        state={ready ? ValidationState.passed : ValidationState.pending}
        icon={ready ? CircleCheck : Hourglass}
      />
      <MicroStateChip
        label="Horario"
        state={checkByLabel(CheckTitle.schedule)?.state ?? ValidationState.failed}
        icon={Clock}
      />
      <MicroStateChip
        label="GPS"
        state={checkByLabel(CheckTitle.coordinates)?.state ?? ValidationState.pending}
        icon={LocateFixed}
      />
      <MicroStateChip
        label="Biometria"
        state={checkByLabel(CheckTitle.biometricMethod)?.state ?? ValidationState.failed}
        icon={Fingerprint}
      />
    </ul>
  );
}
