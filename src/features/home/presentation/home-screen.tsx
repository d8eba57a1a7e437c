import type { LucideIcon } from "lucide-react";
import {
  CalendarDays,
  CircleCheck,
  Clock,
  ArrowDown,
  ExternalLink,
  FileText,
  Fingerprint,
  Hourglass,
  Info,
  LocateFixed,
  LogIn,
  LogOut,
  Plus,
  ShieldCheck,
  TriangleAlert,
} from "lucide-react";
import { useEffect, useRef, type CSSProperties } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import { AppPaths, preloadScreen, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppColors } from "../../../shared/theme/app-theme";
import { urlLauncherProvider } from "../../../core/links/url-launcher-provider";
import { locationServiceProvider } from "../../../core/location/location-service-provider";
import { DateTime } from "../../../core/time/date-time";
import { nextTask } from "../../../core/ui/next-task";
import { browserIdleScheduler } from "../../../core/ui/text-style-warm-up";
import {
  AppBar,
  BottomActionBar,
  OfflineNotice,
  Spinner,
  panelDecoration,
  screenPadding,
  tint,
} from "../../../shared/widgets/app-widgets";
import { snapHeightCss } from "../../../shared/widgets/draggable-sheet";
import { useToastClearance } from "../../../shared/widgets/transient-messages";
import { useDeferredMount } from "../../../shared/widgets/use-deferred-mount";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import {
  BiometricStatus,
  CheckTitle,
  ValidationState,
  type AttendanceSnapshot,
  type MarkRecord,
  type Teacher,
  type ValidationCheck,
  type MarkReceipt,
  type PendingMark,
  appStateProvider,
  useAppSession,
} from "../../attendance";
import {
  OFFLINE_MARK_MESSAGE,
  PendingMarkStatus,
  VALIDATION_STATE_LOOK,
  locationReadinessMessage,
  useMarkAgainQuestion,
} from "../../attendance/mark-ui";
import { HISTORY_SNAPS, WeeklyHistorySheet } from "../../schedule";
import { institutionOptionLabels } from "./institution-labels";
import { LogoutButton } from "../../../shared/widgets/logout-button";
import { openPermissionRequest } from "./permission-request";
import { TeacherHeader } from "../../../shared/widgets/teacher-header";
import { receiptLine, todayMarkTimes } from "./today-marks";
import { networkStatusProvider } from "../../../core/network/network-status-provider";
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
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const location = locationServiceProvider.read();
  const urlLauncher = urlLauncherProvider.read();
  const network = networkStatusProvider.read();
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

export function InstitutionPicker({ snapshot }: { snapshot: AttendanceSnapshot }) {
  const controller = appStateProvider.read();
  const labels = institutionOptionLabels(snapshot.institutions);
  return (
    <label className={`${panelDecoration} institution-picker`}>
      <span className="institution-picker__caption">Institucion educativa</span>
      <select
        className="institution-picker__select"
        value={String(snapshot.selectedAltaTrabajadorId)}
        onChange={(event) => {
          // Not awaited: the screen redraws when the new snapshot arrives; a failure keeps the old one.
          void controller.selectInstitution(Number(event.target.value)).catch(() => undefined);
        }}
      >
        {snapshot.institutions.map((institution, index) => (
          <option key={index} value={String(institution.altaTrabajadorId)}>
            {labels[index]}
          </option>
        ))}
      </select>
    </label>
  );
}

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
export function blockedFaceWayOut(teacher: Teacher): string {
  return teacher.localBiometricEnabled
    ? "Mientras tanto marca con Huella; para volver a usar el rostro, registralo de nuevo en Biometria."
    : "Para desbloquear, registra tu rostro de nuevo en Biometria o habilita alli la huella del dispositivo.";
}

export function BiometricBanner({ teacher }: { teacher: Teacher }) {
  const positive = teacher.biometricStatus === BiometricStatus.approved;
  const [title, subtitle] = BANNER_TEXTS[teacher.biometricStatus];
  const color = positive ? AppColors.accent : AppColors.warning;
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

/** Today's first entry and last exit at a glance, a mark still being checked, and the last one's receipt. */
export function TodayMarksCard({
  marks,
  pending,
  receipt,
  today = DateTime.now(),
}: {
  marks: readonly MarkRecord[];
  pending?: PendingMark | undefined;
  receipt?: MarkReceipt | undefined;
  today?: DateTime;
}) {
  const times = todayMarkTimes(marks, today);
  const receiptText = receipt && receiptLine(receipt, today);
  return (
    <section className={`${panelDecoration} today-marks`} aria-labelledby="today-marks-title">
      <h2 className="today-marks__title" id="today-marks-title">
        Hoy
      </h2>
      <p className="today-marks__time" data-done={times.entry !== "--:--"}>
        <LogIn size="1.125rem" aria-hidden />
        Entrada {times.entry}
      </p>
      <p className="today-marks__time" data-done={times.exit !== "--:--"}>
        <LogOut size="1.125rem" aria-hidden />
        Salida {times.exit}
      </p>
      {receiptText && (
        <p className="today-marks__receipt">
          <CircleCheck size="1rem" aria-hidden />
          {receiptText}
        </p>
      )}
      <div className="today-marks__pending">
        <PendingMarkStatus pending={pending} />
      </div>
    </section>
  );
}

/** Whether today's mark may be made, with the label of the mark due and the checks behind it. */
interface ReadinessProps {
  ready: boolean;
  markActionLabel: string;
  checks: readonly ValidationCheck[];
}

/** The requirement that keeps the mark back: the first failed check, else the first one still pending. */
export function blockingCheck(checks: readonly ValidationCheck[]): ValidationCheck | undefined {
  return (
    checks.find((check) => check.state === ValidationState.failed) ??
    checks.find((check) => check.state !== ValidationState.passed)
  );
}

export function TodayActionPanel({ ready, markActionLabel, checks }: ReadinessProps) {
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

export function MicroStateStrip({ ready, markActionLabel, checks }: ReadinessProps) {
  const checkByLabel = (label: string) => checks.find((check) => check.title === label);
  return (
    <ul className="micro-strip" aria-label="Requisitos">
      <MicroStateChip
        label={ready ? markActionLabel : "Pendiente"}
        state={ready ? ValidationState.passed : ValidationState.pending}
        icon={ready ? CircleCheck : Hourglass}
      />
      <MicroStateChip
        label="Horario"
        state={checkByLabel(CheckTitle.schedule)?.state ?? ValidationState.failed}
        icon={Clock}
      />
      <MicroStateChip
        label="GPS"
        state={checkByLabel(CheckTitle.coordinates)?.state ?? ValidationState.pending}
        icon={LocateFixed}
      />
      <MicroStateChip
        label="Biometria"
        state={checkByLabel(CheckTitle.biometricMethod)?.state ?? ValidationState.failed}
        icon={Fingerprint}
      />
    </ul>
  );
}

export function MicroStateChip({
  label,
  state,
  icon: Icon,
}: {
  label: string;
  state: ValidationState;
  icon: LucideIcon;
}) {
  const look = VALIDATION_STATE_LOOK[state];
  const color = look.color;
  return (
    <li
      className="micro-chip"
      data-state={state}
      style={{ backgroundColor: tint(color, 0.1), borderColor: tint(color, 0.35) }}
    >
      <Icon size="1rem" color={color} aria-hidden />
      <span style={{ color: look.textColor }}>{label}</span>
      <span className="visually-hidden">, {look.name}</span>
    </li>
  );
}

export function PermissionRequestButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="permission-button" onClick={onTap}>
      <FileText size="1.25rem" aria-hidden />
      <span className="wrap-text">{label}</span>
      <ExternalLink size="1.125rem" aria-hidden />
    </button>
  );
}
