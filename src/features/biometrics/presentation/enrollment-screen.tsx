import { ArrowRight, Camera, Fingerprint, LogOut, Sun } from "lucide-react";
import { AppPaths, useGo } from "../../../app/router";
import { SessionFallback } from "../../../app/session-fallback";
import { AppBar, IconButton, MessagePanel, screenPadding } from "../../../shared/widgets/app-widgets";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { BiometricStatus } from "../../attendance/domain/attendance-models";
import { appStateProvider } from "../../attendance/presentation/controllers/app-controller";
import { useAppSession } from "../../attendance/presentation/controllers/use-app-session";
import { TeacherHeader } from "../../home/presentation/teacher-header";
import { BiometricOverviewCard, EnrollmentActionDock } from "./biometric-overview";
import { captureAndEnrollFace, enableLocalBiometricForMarking } from "./face-capture-screen";
import "./biometrics-screens.css";

export function EnrollmentScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;
  const { teacher } = snapshot;
  const approved = teacher.biometricStatus === BiometricStatus.approved;
  const idle = !session.isLoading;

  const logout = async () => {
    await controller.logout();
    if (screen.isShown()) go(AppPaths.login);
  };

  return (
    <div className="screen">
      <AppBar
        title="Enrolamiento facial"
        actions={<IconButton icon={LogOut} label="Cerrar sesion" onClick={() => void logout()} />}
      />
      <main className={`${screenPadding} biometrics-body`}>
        <TeacherHeader teacher={teacher} />
        <BiometricOverviewCard teacher={teacher} forEnrollment />
        {session.lastMessage !== undefined && <MessagePanel text={session.lastMessage} />}
        <EnrollmentActionDock
          center={
            approved
              ? { icon: ArrowRight, label: "Continuar", action: idle ? () => go(AppPaths.home) : undefined }
              : {
                  icon: Camera,
                  label: "Rostro",
                  action: idle ? () => void captureAndEnrollFace(screen, appStateProvider) : undefined,
                }
          }
          left={{ icon: Sun, label: "Guia" }}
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
