/*
 * Wraps the shared biometric body for a teacher who still has to enrol, with logout in the bar
 * instead of a way back. The session supplies the snapshot and messages, and the body runs the
 * enrolment itself. Approval does not navigate by itself: it turns the centre slot into
 * "Continuar", which goes home when pressed.
 */
import { ArrowRight, Sun } from "lucide-react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppBar } from "../../../shared/widgets/app-widgets";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { useServices } from "../../../shared/services/app-services";
import { useAppSession } from "../../attendance";
import { LogoutButton } from "../../../shared/widgets/logout-button";
import { BiometricScreenBody } from "./biometric-overview";

/** Where a teacher without an approved face is sent: forward once the face is approved, or out. */
export function EnrollmentScreen() {
  const { controller } = useServices();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const snapshot = session.snapshot;
  // Placed after the hooks, which React needs to run in the same order on each render, with or
  // without a snapshot.
  if (!snapshot) return <SessionFallback />;

  return (
    <div className="screen">
      <AppBar
        title="Enrolamiento facial"
        actions={<LogoutButton screen={screen} onLogout={() => controller.logout()} />}
      />
      <BiometricScreenBody
        snapshot={snapshot}
        isLoading={session.isLoading}
        lastMessage={session.lastMessage}
        lastMessageIsError={session.lastMessageIsError}
        forEnrollment
        whenApproved={{ icon: ArrowRight, label: "Continuar", go: () => go(AppPaths.home) }}
        left={{ icon: Sun, label: "Guia" }}
      />
    </div>
  );
}
