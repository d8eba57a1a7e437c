import { Camera, Fingerprint, House, Plus } from "lucide-react";
import { AppPaths, useGo } from "../../../app/router";
import { SessionFallback } from "../../../app/session-fallback";
import { AppBar, MessagePanel, screenPadding } from "../../../shared/widgets/app-widgets";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { BiometricStatus } from "../../attendance/domain/attendance-models";
import { appStateProvider } from "../../attendance/presentation/controllers/app-controller";
import { useAppSession } from "../../attendance/presentation/controllers/use-app-session";
import { TeacherHeader } from "../../home/presentation/teacher-header";
import { BiometricOverviewCard, EnrollmentActionDock } from "./biometric-overview";
import { captureAndEnrollFace, enableLocalBiometricForMarking } from "./face-capture-screen";
import "./biometrics-screens.css";

export function BiometricsScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;
  const { teacher } = snapshot;
  const approved = teacher.biometricStatus === BiometricStatus.approved;
  const idle = !session.isLoading;

  return (
    <div className="screen">
      <AppBar title="Biometria" back={{ label: "Volver", action: () => go(AppPaths.home) }} />
      <main className={`${screenPadding} biometrics-body`}>
        <TeacherHeader teacher={teacher} />
        <BiometricOverviewCard teacher={teacher} forEnrollment={false} />
        {session.lastMessage !== undefined && <MessagePanel text={session.lastMessage} />}
        <EnrollmentActionDock
          center={
            approved
              ? { icon: Plus, label: "Marcar", action: idle ? () => go(AppPaths.mark) : undefined }
              : {
                  icon: Camera,
                  label: "Rostro",
                  action: idle ? () => void captureAndEnrollFace(screen, appStateProvider) : undefined,
                }
          }
          left={{ icon: House, label: "Inicio", action: () => go(AppPaths.home) }}
          right={
            teacher.localBiometricEnabled
              ? { icon: Fingerprint, label: "Lista" }
              : {
                  icon: Fingerprint,
                  label: "Huella",
                  action: idle
                    ? () => void enableLocalBiometricForMarking(screen, appStateProvider)
                    : undefined,
                }
          }
        />
      </main>
    </div>
  );
}
