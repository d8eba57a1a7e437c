import { ArrowRight, LogOut, Sun } from "lucide-react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppBar, IconButton } from "../../../shared/widgets/app-widgets";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { appStateProvider } from "../../attendance/presentation/controllers/app-controller";
import { useAppSession } from "../../attendance/presentation/controllers/use-app-session";
import { BiometricScreenBody } from "./biometric-overview";

/** Where a teacher without an approved face is sent: forward once the face is approved, or out. */
export function EnrollmentScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;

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
      <BiometricScreenBody
        snapshot={snapshot}
        isLoading={session.isLoading}
        lastMessage={session.lastMessage}
        forEnrollment
        whenApproved={{ icon: ArrowRight, label: "Continuar", go: () => go(AppPaths.home) }}
        left={{ icon: Sun, label: "Guia" }}
      />
    </div>
  );
}
