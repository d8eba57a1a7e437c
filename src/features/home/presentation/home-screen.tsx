import { CalendarDays, ArrowDown, Fingerprint, Plus } from "lucide-react";
import { useEffect, useRef, type CSSProperties } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import { AppPaths, preloadScreen, useGo } from "../../../shared/navigation/app-navigation";
import { useServices } from "../../../shared/services/app-services";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { nextTask } from "../../../core/ui/next-task";
import { browserIdleScheduler } from "../../../core/ui/text-style-warm-up";
import {
  AppBar,
  BottomActionBar,
  OfflineNotice,
  Spinner,
  screenPadding,
} from "../../../shared/widgets/app-widgets";
import { snapHeightCss } from "../../../shared/widgets/draggable-sheet";
import { useToastClearance } from "../../../shared/widgets/transient-messages";
import { useDeferredMount } from "../../../shared/widgets/use-deferred-mount";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { ValidationState, useAppSession } from "../../attendance";
import {
  OFFLINE_MARK_MESSAGE,
  locationReadinessMessage,
  useMarkAgainQuestion,
} from "../../attendance/mark-ui";
import { HISTORY_SNAPS, WeeklyHistorySheet } from "../../schedule";
import { LogoutButton } from "../../../shared/widgets/logout-button";
import { openPermissionRequest } from "./permission-request";
import { TeacherHeader } from "../../../shared/widgets/teacher-header";
import { BiometricBanner } from "./biometric-banner";
import { InstitutionPicker } from "./institution-picker";
import { PermissionRequestButton } from "./permission-request-button";
import { TodayActionPanel } from "./today-action-panel";
import { TodayMarksCard } from "./today-marks-card";
import "./home-screen.css";

/**
 * The sheet's sizes for the list beside it: the list ends where the settled sheet begins, so nothing of
 * it is ever under the sheet; the open sheet lies over the list's lower part, and the list scrolls a
 * focused control above it (see home-screen.css).
 */
const SHEET_SIZES = Object.fromEntries(
  HISTORY_SNAPS.map((snap, index) => [`--history-snap-${index}`, snapHeightCss(snap)]),
) as CSSProperties;

export function HomeScreen() {
  const { controller, location, links: urlLauncher, network } = useServices();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const markAgain = useMarkAgainQuestion(controller);
  const locationChecked = useRef(false);
  const toastClearance = useToastClearance();
  const bodyShown = useDeferredMount();
  // The sheet over the list's lower part comes in the commit after the list's, so no one commit and
  // frame lays out both.
  const sheetShown = useDeferredMount(bodyShown);

  // The location check and the preload start once the body is drawn, not in the task that draws the frame.
  useEffect(() => {
    if (!bodyShown || locationChecked.current || !screen.isShown()) return;
    locationChecked.current = true;
    void locationReadinessMessage(location, () => screen.isShown())
      .then((message) => {
        // Each one says what keeps the teacher from marking: announced at once.
        if (message) screen.showError(message);
      })
      .catch(() => undefined);
  }, [bodyShown, location, screen]);

  // A mark still pending is looked for at once whenever the teacher comes back here.
  useEffect(() => {
    if (bodyShown) controller.checkPendingMark();
  }, [bodyShown, controller]);

  // "Horario" and the mark screen open without a loading state; the mark screen's code and styles come
  // while the page is idle, so that the press of the mark action neither downloads nor parses them.
  useEffect(() => {
    if (!bodyShown) return;
    void preloadScreen(AppPaths.schedule);
    const idle = browserIdleScheduler.request(() => void preloadScreen(AppPaths.mark));
    return () => browserIdleScheduler.cancel(idle);
  }, [bodyShown]);

  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;

  const ready = snapshot.checks.every((check) => check.state === ValidationState.passed);
  const selected = snapshot.institutions.find(
    (i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId,
  );

  const refresh = () =>
    controller.selectInstitution(snapshot.selectedAltaTrabajadorId).catch(() => undefined);

  const openLink = async () => {
    const message = await openPermissionRequest(snapshot.permissionRequest, urlLauncher, () =>
      screen.isShown(),
    );
    // Only a link that cannot be opened has a message.
    if (message) screen.showError(message);
  };

  return (
    <div className="screen home-screen">
      <AppBar
        title="Inicio"
        actions={<LogoutButton screen={screen} onLogout={() => controller.logout()} />}
      />
      {/* The area between the title bar and the bottom bar: the list, and the sheet over its lower part. */}
      <div className="home-screen__stage">
        {/* The frame first; the list and the sheet right after it, drawn in slices. */}
        {bodyShown && (
          <div className="home-screen__area" style={SHEET_SIZES}>
            <PullToRefresh
              onRefresh={refresh}
              pullingContent={
                <div className="home-screen__pull-cue">
                  <ArrowDown size="1.25rem" aria-hidden />
                  <span>Desliza para actualizar</span>
                </div>
              }
              refreshingContent={
                <div className="home-screen__refreshing">
                  <Spinner size="1.5rem" label="Actualizando" />
                </div>
              }
              className="home-screen__refresh"
            >
              <main className={`${screenPadding} home-screen__body`}>
                <OfflineNotice />
                <TeacherHeader teacher={snapshot.teacher} />
                <InstitutionPicker snapshot={snapshot} />
                <BiometricBanner teacher={snapshot.teacher} />
                <TodayMarksCard
                  marks={snapshot.marks}
                  pending={session.pendingMark}
                  receipt={
                    session.markReceipt?.altaTrabajadorId === snapshot.selectedAltaTrabajadorId
                      ? session.markReceipt
                      : undefined
                  }
                />
                <TodayActionPanel
                  ready={ready}
                  markActionLabel={snapshot.markActionLabel}
                  checks={snapshot.checks}
                />
                <div className="home-screen__link">
                  <PermissionRequestButton
                    label={snapshot.permissionRequest.label}
                    onTap={() => void openLink()}
                  />
                </div>
              </main>
            </PullToRefresh>
            {sheetShown && <WeeklyHistorySheet marks={snapshot.marks} subtitle={selected?.localName ?? ""} />}
          </div>
        )}
      </div>
      <div className="home-screen__bar" ref={toastClearance}>
        <BottomActionBar
          centerLabel={snapshot.markActionLabel}
          centerIcon={Plus}
          centerAction={
            ready
              ? () => {
                  // Told here, before the camera or the fingerprint prompt could open.
                  if (!network.isOnline()) {
                    screen.showError(OFFLINE_MARK_MESSAGE);
                    return;
                  }
                  // The mark screen draws in a task of its own, not in the press's; the message is
                  // cleared there too, so that this screen is not drawn again just before it goes.
                  markAgain.run(
                    () =>
                      void nextTask().then(() => {
                        if (!screen.isShown()) return;
                        controller.clearMessage();
                        go(AppPaths.mark);
                      }),
                  );
                }
              : undefined
          }
          leftIcon={CalendarDays}
          leftLabel="Horario"
          leftAction={() => go(AppPaths.schedule)}
          rightIcon={Fingerprint}
          rightLabel="Biometria"
          rightAction={() => go(AppPaths.biometrics)}
        />
      </div>
      {markAgain.dialog}
    </div>
  );
}
