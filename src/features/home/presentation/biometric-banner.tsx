/*
 * Shows the teacher's biometric status as a panel with a title, an explanation and two icons. The
 * status picks the texts from a table, and whether it is approved picks the colour and both icons.
 * A blocked status adds a further line, which depends on whether the device biometric is enabled
 * for the teacher.
 */
import { CircleCheck, Info, ShieldCheck, TriangleAlert } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { panelDecoration } from "../../../shared/widgets/app-widgets";
import { BiometricStatus, type Teacher } from "../../attendance";

/**
 * Title first, subtitle second. The Record type asks for an entry per status, so a status added to
 * BiometricStatus does not compile until it has its texts here.
 */
const BANNER_TEXTS: Readonly<Record<BiometricStatus, readonly [string, string]>> = {
  approved: ["Rostro aprobado", "Validacion facial obligatoria para marcacion movil."],
  pending: [
    "Rostro pendiente de enrolamiento",
    "Completa el enrolamiento facial desde esta app en el primer ingreso.",
  ],
  missing: ["Rostro no registrado", "Completa el enrolamiento facial desde esta app en el primer ingreso."],
  rejected: ["Rostro rechazado", "Completa el enrolamiento facial desde esta app en el primer ingreso."],
  blocked: ["Marcacion bloqueada", "Se bloquearon temporalmente los intentos biometricos. Reintenta luego."],
};

/** How a blocked face method ends: the face enrolled again, or the device biometric meanwhile. */
function blockedFaceWayOut(teacher: Teacher): string {
  // With the device biometric enabled the teacher can still mark, so the text offers that first;
  // without it, the text names both ways to get going again.
  return teacher.localBiometricEnabled
    ? "Mientras tanto marca con Huella; para volver a usar el rostro, registralo de nuevo en Biometria."
    : "Para desbloquear, registra tu rostro de nuevo en Biometria o habilita alli la huella del dispositivo.";
}

export function BiometricBanner({ teacher }: { teacher: Teacher }) {
  // Only approved counts as positive: pending gets the same warning colour and icons as rejected
  // or blocked.
  const positive = teacher.biometricStatus === BiometricStatus.approved;
  const [title, subtitle] = BANNER_TEXTS[teacher.biometricStatus];
  const color = positive ? AppColors.accent : AppColors.warning;
  // Capitalised because JSX reads a lower-case tag as an HTML element, not as a component held in
  // a variable.
  const Lead = positive ? ShieldCheck : TriangleAlert;
  const Trail = positive ? CircleCheck : Info;
  return (
    <section className={`${panelDecoration} banner`} aria-label="Estado biometrico">
      <Lead size="1.625rem" color={color} aria-hidden />
      <div className="banner__text">
        <p className="banner__title">{title}</p>
        <p className="muted-text">{subtitle}</p>
        {teacher.biometricStatus === BiometricStatus.blocked && (
          <p className="banner__way-out">{blockedFaceWayOut(teacher)}</p>
        )}
      </div>
      <Trail size="1.375rem" color={color} aria-hidden />
    </section>
  );
}
