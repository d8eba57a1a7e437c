/*
 * Shows the biometric body for the current session and supplies what differs from enrolment: a way
 * back, a left slot to home and a centre slot to marking once the face is approved. It keeps no
 * state; each session change renders it again.
 */
import { House, Plus } from "lucide-react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppBar } from "../../../shared/widgets/app-widgets";
import { useAppSession } from "../../attendance";
import { BiometricScreenBody } from "./biometric-overview";

/** The teacher's biometric standing, reached from home, with shortcuts to marking and home. */
export function BiometricsScreen() {
  const session = useAppSession();
  const go = useGo();
  const snapshot = session.snapshot;
  // Without a snapshot there is no teacher to draw, so nothing below this line handles its
  // absence.
  if (!snapshot) return <SessionFallback />;
  return (
    <div className="screen">
      <AppBar title="Biometria" back={{ label: "Volver", action: () => go(AppPaths.home) }} />
      <BiometricScreenBody
        snapshot={snapshot}
        isLoading={session.isLoading}
        lastMessage={session.lastMessage}
        lastMessageIsError={session.lastMessageIsError}
        forEnrollment={false}
        whenApproved={{ icon: Plus, label: "Marcar", go: () => go(AppPaths.mark) }}
        left={{ icon: House, label: "Inicio", action: () => go(AppPaths.home) }}
      />
    </div>
  );
}
