/*
 * Draws a fixed panel that asks for a centred, well-lit face and shows the teacher's failed
 * attempts out of three.
 */
import { ScanFace, Shield } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { StatusLine, panelDecoration } from "../../../shared/widgets/app-widgets";
import type { Teacher } from "../domain/attendance-models";

/**
 * Keeps no state: the count is read from the teacher prop, so two failures show as 2/3 and change
 * when the parent passes new data.
 */
export function FaceValidationPanel({ teacher }: { teacher: Teacher }) {
  return (
    <section className={`${panelDecoration} info-panel`} aria-labelledby="face-validation-title">
      <h2 className="info-panel__title" id="face-validation-title">
        <ScanFace size="1.25rem" color={AppColors.accent} aria-hidden />
        Validacion facial
      </h2>
      <p className="muted-text">
        Verifica que el rostro quede centrado dentro del ovalo y que la iluminacion permita una captura nitida
        antes de registrar la marca.
      </p>
      <StatusLine icon={Shield} text={`Intentos fallidos: ${teacher.failedAttempts}/3`} />
    </section>
  );
}
