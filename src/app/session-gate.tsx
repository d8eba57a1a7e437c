import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { useAppSession } from "../features/attendance/presentation/controllers/use-app-session";
import { useServices } from "../shared/services/app-services";
import { LogoMark, Spinner } from "../shared/widgets/app-widgets";
import { SessionFallback } from "../shared/widgets/session-fallback";
import { showTransientMessage } from "../shared/widgets/transient-messages";

/**
 * Stands before a screen that needs a teacher. When the app starts on such a route with an API and no
 * session yet, the session is restored first behind a splash; the screen then shows, or its own
 * `SessionFallback` when there was no session to restore. The restore only reads: nothing is re-sent.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const { controller, startupRestore: restore, network } = useServices();
  const session = useAppSession(controller);
  const state = useSyncExternalStore(restore.subscribe, () => restore.state);
  const hasSnapshot = session.snapshot !== undefined;
  const waiting = !hasSnapshot && !session.mockBlocked && state.phase !== "done";

  useEffect(() => {
    if (hasSnapshot) restore.settle();
    else if (!session.mockBlocked && state.phase === "idle") restore.run(controller);
  }, [controller, hasSnapshot, restore, session.mockBlocked, state.phase]);

  // The outcome of a pending mark is told once, on whichever of the teacher's screens is shown.
  useEffect(
    () =>
      controller.subscribeNotices((notice) => showTransientMessage(notice.text, { alert: notice.isError })),
    [controller],
  );

  // A restore that failed for the network is tried again as soon as the phone is back online.
  const failed = waiting && state.phase === "failed";
  useEffect(() => {
    if (!failed) return;
    return network.subscribe(() => {
      if (network.isOnline()) restore.run(controller);
    });
  }, [controller, failed, network, restore]);

  if (!waiting) return <>{children}</>;
  if (state.phase === "failed") {
    return <SessionFallback message={state.message} onRetry={() => restore.run(controller)} />;
  }
  return <RestoreSplash />;
}

function RestoreSplash() {
  return (
    <main className="session-splash" aria-busy="true">
      <LogoMark />
      <Spinner size="1.75rem" label="Restaurando sesion" />
    </main>
  );
}
