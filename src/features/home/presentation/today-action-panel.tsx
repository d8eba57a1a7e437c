/*
 * Tells the user on the home screen whether attendance can be registered. `ready` picks the icon,
 * title and hint, and while it is false the check that holds things up is named below them. The
 * same three props go on to MicroStateStrip, so panel and strip speak from one state.
 */
import { CircleCheck, Info } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { panelDecoration } from "../../../shared/widgets/app-widgets";
import { MicroStateStrip } from "./micro-state-strip";
import { blockingCheck, type ReadinessProps } from "./readiness";

export function TodayActionPanel({ ready, markActionLabel, checks }: ReadinessProps) {
  // The checks are not consulted when ready, so no blocking text can appear beside the ready
  // title. Otherwise the result can still be undefined, as when all checks passed, and the
  // paragraph is left out.
  const blocking = ready ? undefined : blockingCheck(checks);
  return (
    <section className={`${panelDecoration} today-panel`} aria-label="Marcacion de hoy">
      <div className="today-panel__head">
        {ready ? (
          <CircleCheck size="1.625rem" color={AppColors.accent} aria-hidden />
        ) : (
          <Info size="1.625rem" color={AppColors.warning} aria-hidden />
        )}
        <div>
          <p className="today-panel__title">
            {ready ? `Listo para ${markActionLabel.toLowerCase()}` : "Marcacion pendiente"}
          </p>
          <p className="muted-text">
            {ready
              ? "Valida tu metodo biometrico para registrar asistencia."
              : "Revisa los requisitos antes de registrar asistencia."}
          </p>
          {blocking && (
            <p className="today-panel__blocking" data-state={blocking.state}>
              <strong>{blocking.title}</strong>
              {blocking.detail ? `: ${blocking.detail}` : ""}
            </p>
          )}
        </div>
      </div>
      <MicroStateStrip ready={ready} markActionLabel={markActionLabel} checks={checks} />
    </section>
  );
}
