/*
 * Draws the body shared by the biometric screens and decides which enrolment actions can be
 * pressed. `BiometricScreenBody` turns the snapshot's teacher into a centre and a right slot, adds
 * the caller's left slot and hands all three to the dock; the card, tiles and dock hold no state.
 * A press runs the capture or device operation. Its outcome returns as this screen's own error or
 * as the session's last message, and both share one panel. The slots change from enrolling to done
 * only when a new snapshot carries the changed teacher.
 */
import { useState } from "react";
import type { LucideIcon } from "lucide-react";
import { Camera, Circle, CircleCheck, Fingerprint, ScanFace, ShieldCheck } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import {
  MainRoundAction,
  MessagePanel,
  OptionalDockSideAction,
  type MessageTone,
  SoftIcon,
  StatusChip,
  panelDecoration,
  screenPadding,
  tint,
} from "../../../shared/widgets/app-widgets";
import { useServices } from "../../../shared/services/app-services";
import { useScreenError, useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import {
  BiometricStatus,
  FACE_ENROLLED_MESSAGE,
  LOCAL_BIOMETRIC_ENABLED_MESSAGE,
  type AttendanceSnapshot,
  type Teacher,
} from "../../attendance";
import { TeacherHeader } from "../../../shared/widgets/teacher-header";
import { captureAndEnrollFace, enableLocalBiometricForMarking } from "./face-capture-screen";
import "./biometric-overview.css";
import "./biometrics-screens.css";

/**
 * `forEnrollment` changes only the subtitle; the badge, title and tiles follow the teacher alone,
 * so both screens show the same standing.
 */
export function BiometricOverviewCard({
  teacher,
  forEnrollment,
}: {
  teacher: Teacher;
  forEnrollment: boolean;
}) {
  // Any status other than approved reads as pending, so a status added later shows as not
  // registered until it is handled here.
  const approved = teacher.biometricStatus === BiometricStatus.approved;
  return (
    <section className={`${panelDecoration} overview-card`} aria-labelledby="overview-title">
      <span
        className="overview-card__badge"
        style={
          approved
            ? { backgroundColor: tint(AppColors.accent, 0.12), borderColor: AppColors.accent }
            : { backgroundColor: "#F4F7FB", borderColor: "#DDE3EC" }
        }
        aria-hidden
      >
        {approved ? (
          <ShieldCheck size="4rem" color={AppColors.accent} />
        ) : (
          <ScanFace size="4rem" color={AppColors.muted} />
        )}
      </span>
      <h2 className="overview-card__title" id="overview-title">
        {approved ? "Identidad biometrica lista" : "Registra tu rostro"}
      </h2>
      <p className="muted-text overview-card__subtitle">
        {forEnrollment
          ? "El rostro es obligatorio para activar la marcacion movil. La huella puede habilitarse como metodo alternativo."
          : "Consulta y completa los metodos biometricos disponibles para este dispositivo."}
      </p>
      <ul className="overview-card__tiles">
        <BiometricRequirementTile
          icon={ScanFace}
          title="Rostro VESK"
          detail={
            approved ? "Plantilla facial registrada y activa." : "Pendiente. Es obligatorio para continuar."
          }
          chipLabel="Obligatorio"
          done={approved}
        />
        <BiometricRequirementTile
          icon={Fingerprint}
          title="Huella del dispositivo"
          detail={
            teacher.localBiometricEnabled
              ? "Habilitada como metodo alternativo."
              : "Opcional. Puedes habilitarla ahora o despues."
          }
          chipLabel="Opcional"
          done={teacher.localBiometricEnabled}
        />
      </ul>
    </section>
  );
}

/**
 * Renders an `<li>`, so it belongs inside a list. The end icon carries the state as text for
 * screen readers, since colour alone would not tell it.
 */
export function BiometricRequirementTile({
  icon,
  title,
  detail,
  chipLabel,
  done,
}: {
  icon: LucideIcon;
  title: string;
  detail: string;
  chipLabel: string;
  done: boolean;
}) {
  const color = done ? AppColors.accent : AppColors.warning;
  // Capitalised because JSX takes a lower-case tag for a plain HTML element instead of this
  // variable.
  const End = done ? CircleCheck : Circle;
  return (
    <li className="requirement-tile" data-done={done}>
      <SoftIcon icon={icon} color={color} background={tint(color, 0.12)} />
      <div className="requirement-tile__text">
        <div className="requirement-tile__head">
          <p className="requirement-tile__title">{title}</p>
          <StatusChip label={chipLabel} color={color} />
        </div>
        <p className="muted-text wrap-text">{detail}</p>
      </div>
      <End size="1.375rem" color={color} aria-label={done ? "Completo" : "Pendiente"} role="img" />
    </li>
  );
}

export interface DockSlot {
  icon: LucideIcon;
  label: string;
  /**
   * Undefined means the slot cannot be pressed at this moment; its icon and label are passed on
   * all the same.
   */
  action?: (() => void) | undefined;
  /** Nothing left to do: drawn as done, not as unavailable. */
  done?: boolean;
  /** Its operation is running: inert, and announced as busy. */
  busy?: boolean;
}

/**
 * Passes on `busy` for the centre and right slots and `done` for the right one only; setting
 * either flag on the left slot has no effect.
 */
export function EnrollmentActionDock({
  center,
  left,
  right,
}: {
  center: DockSlot;
  left: DockSlot;
  right: DockSlot;
}) {
  return (
    <nav className={`${panelDecoration} enrollment-dock`} aria-label="Acciones biometricas">
      <OptionalDockSideAction icon={left.icon} label={left.label} action={left.action} />
      <MainRoundAction
        icon={center.icon}
        label={center.label}
        action={center.action}
        busy={center.busy ?? false}
        diameter={64}
      />
      <OptionalDockSideAction
        icon={right.icon}
        label={right.label}
        action={right.action}
        done={right.done ?? false}
        busy={right.busy ?? false}
      />
    </nav>
  );
}

/**
 * Matched by exact text, so the session has to store these very constants; a reworded message
 * falls back to the neutral tone.
 */
const SUCCESS_MESSAGES: ReadonlySet<string> = new Set([
  FACE_ENROLLED_MESSAGE,
  LOCAL_BIOMETRIC_ENABLED_MESSAGE,
]);

/** The messages here are the outcome of an enrolment or of enabling the device biometric. */
function messageTone(text: string, isError: boolean): MessageTone {
  // The error flag wins over the text: a success text that arrives flagged as an error is still
  // drawn as an error.
  if (isError) return "error";
  return SUCCESS_MESSAGES.has(text) ? "success" : "neutral";
}

/**
 * What the enrolment and biometrics screens share below their title bar: the teacher, the overview, the
 * last message and the dock. Without an approved face the centre slot enrols it; the right slot enables
 * the device biometric until it is on. While an operation runs both are inert.
 */
export function BiometricScreenBody({
  snapshot,
  isLoading,
  lastMessage,
  lastMessageIsError,
  forEnrollment,
  whenApproved,
  left,
}: {
  snapshot: AttendanceSnapshot;
  isLoading: boolean;
  lastMessage: string | undefined;
  lastMessageIsError: boolean;
  forEnrollment: boolean;
  /** The centre slot once the face is approved. */
  whenApproved: { icon: LucideIcon; label: string; go: () => void };
  left: DockSlot;
}) {
  const screen = useScreenHandle();
  const services = useServices();
  const screenError = useScreenError(screen);
  // The slot whose operation runs, so that it alone reads as busy.
  const [running, setRunning] = useState<"face" | "device">();
  const { teacher } = snapshot;
  // Both conditions count: while the capture page is open the session may not be loading yet, and
  // `running` alone keeps the other slot from starting a second operation.
  const idle = !isLoading && running === undefined;
  // Returns the press handler, so calling `run` while rendering starts nothing.
  const run = (slot: "face" | "device", operation: () => Promise<void>) => () => {
    // The screen's error takes precedence over the session's message, so an old one left in place
    // would hide the outcome of this attempt.
    screen.clearError();
    setRunning(slot);
    // `finally` also covers leaving the capture page without a face, so the slot becomes pressable
    // again without an enrolment.
    void operation().finally(() => {
      if (screen.isShown()) setRunning(undefined);
    });
  };
  // Once approved, the slot only navigates and so bypasses `run`: it never reads as busy, but
  // still waits for a running fingerprint operation through `idle`.
  const center: DockSlot =
    teacher.biometricStatus === BiometricStatus.approved
      ? { icon: whenApproved.icon, label: whenApproved.label, action: idle ? whenApproved.go : undefined }
      : {
          icon: Camera,
          label: "Rostro",
          action: idle ? run("face", () => captureAndEnrollFace(screen, services)) : undefined,
          busy: running === "face",
        };
  const right: DockSlot = teacher.localBiometricEnabled
    ? { icon: Fingerprint, label: "Lista", done: true }
    : {
        icon: Fingerprint,
        label: "Huella",
        action: idle ? run("device", () => enableLocalBiometricForMarking(screen, services)) : undefined,
        busy: running === "device",
      };
  // With a screen error "A" and a last message "B", "A" is shown, and in the error tone even when
  // `lastMessageIsError` is false.
  const message = screenError ?? lastMessage;
  return (
    <main className={`${screenPadding} biometrics-body`}>
      <TeacherHeader teacher={teacher} />
      <BiometricOverviewCard teacher={teacher} forEnrollment={forEnrollment} />
      <MessagePanel
        text={message}
        tone={
          message === undefined
            ? "neutral"
            : messageTone(message, screenError !== undefined || lastMessageIsError)
        }
      />
      <EnrollmentActionDock center={center} left={left} right={right} />
    </main>
  );
}
