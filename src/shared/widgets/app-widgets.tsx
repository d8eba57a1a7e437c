import type { LucideIcon } from "lucide-react";
import { ArrowLeft, CircleAlert, CircleCheck, CloudCheck, CloudOff } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { ScreenTitle } from "../navigation/screen-title";
import { AppColors } from "../theme/app-theme";
import { useNetworkOnline } from "./use-network-online";
import "./app-widgets.css";

/** The standard panel look: white surface, thin white border, radius 8, one soft shadow. */
export const panelDecoration = "panel";

/** Padding of scrolling screen bodies: 16 on three sides, 40 plus the system's bottom inset below. */
export const screenPadding = "screen-padding";

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo-mark.svg`;

export function LogoMark() {
  return (
    <div className="logo-mark">
      {/* Decoration: the app's name is written beside it. */}
      <img src={LOGO_SRC} alt="" width={84} height={84} />
    </div>
  );
}

/** Follows the phone's network: "Servicio en linea" while it has one. */
export function ServiceStatusPill() {
  const online = useNetworkOnline();
  return (
    <div className="service-pill">
      {online ? (
        <CloudCheck size="1.125rem" color={AppColors.accent} aria-hidden />
      ) : (
        <CloudOff size="1.125rem" color={AppColors.failure} aria-hidden />
      )}
      <span>{online ? "Servicio en linea" : "Sin conexion"}</span>
    </div>
  );
}

/** Said before the teacher starts anything that needs the API: the phone has no network. */
export function OfflineNotice() {
  const online = useNetworkOnline();
  if (online) return null;
  return (
    <p className="offline-notice" role="status">
      <CloudOff size="1.125rem" aria-hidden />
      <span>
        <strong>Sin conexion</strong>. Las marcas necesitan internet.
      </span>
    </p>
  );
}

export function DecorativeCircle({
  diameter,
  color,
  style,
}: {
  diameter: number;
  color: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className="decorative-circle"
      aria-hidden
      style={{ width: diameter, height: diameter, borderColor: color, ...style }}
    />
  );
}

export function TimelineDot() {
  return (
    <span className="timeline-dot" aria-hidden>
      <span className="timeline-dot__dot" />
      <span className="timeline-dot__line" />
    </span>
  );
}

export interface DockSideActionProps {
  icon: LucideIcon;
  label: string;
  action?: (() => void) | undefined;
}

function SideAction({
  icon: Icon,
  label,
  action,
  dimWhenInert,
  done = false,
  busy = false,
}: DockSideActionProps & { dimWhenInert: boolean; done?: boolean; busy?: boolean }) {
  // A done step has nothing left to do, but it reads as done (accent, with a check), not as unavailable.
  if (done) {
    return (
      <button type="button" className="dock-side-action dock-side-action--done" aria-disabled>
        <span className="dock-side-action__icon">
          <Icon size="1.5rem" aria-hidden />
          <CircleCheck className="dock-side-action__check" size="0.875rem" aria-hidden />
        </span>
        <span className="dock-side-action__label">{label}</span>
      </button>
    );
  }
  // Without an action it stays focusable (aria-disabled, not disabled), so the focus is not lost when
  // the action goes away while it works; busy, it shows a spinner and is not dimmed.
  return (
    <button
      type="button"
      className="dock-side-action"
      onClick={action}
      aria-disabled={!action || busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      style={dimWhenInert && !action && !busy ? { opacity: 0.46 } : undefined}
    >
      {busy ? <Spinner size="1.5rem" /> : <Icon size="1.5rem" aria-hidden />}
      <span className="dock-side-action__label">{label}</span>
    </button>
  );
}

/** Looks the same with or without an action; without one it ignores taps. */
export function DockSideAction(props: DockSideActionProps) {
  return <SideAction {...props} dimWhenInert={false} />;
}

/** Drawn dimmed and inert without an action; `done`, it is inert but drawn in the accent with a check. */
export function OptionalDockSideAction(props: DockSideActionProps & { done?: boolean; busy?: boolean }) {
  return <SideAction {...props} dimWhenInert />;
}

/**
 * The circular main button of a dock, its label as tooltip and written under it; inert (but focusable)
 * without an action or while `busy`.
 */
export function MainRoundAction({
  icon: Icon,
  label,
  action,
  diameter,
  raised = false,
  busy = false,
}: DockSideActionProps & { diameter: number; raised?: boolean; busy?: boolean }) {
  return (
    <div className="main-round-action">
      <button
        type="button"
        className={raised ? "main-round-button main-round-button--raised" : "main-round-button"}
        style={{ width: `${diameter / 16}rem`, height: `${diameter / 16}rem` }}
        onClick={busy ? undefined : action}
        aria-disabled={!action || busy ? true : undefined}
        aria-busy={busy ? true : undefined}
        aria-label={label}
        title={label}
      >
        {busy ? <Spinner size="1.75rem" /> : <Icon size="1.75rem" aria-hidden />}
      </button>
      <span className="main-round-action__label" aria-hidden>
        {label}
      </span>
    </div>
  );
}

export interface BottomActionBarProps {
  centerLabel: string;
  centerIcon: LucideIcon;
  centerAction?: (() => void) | undefined;
  leftIcon: LucideIcon;
  leftLabel: string;
  leftAction?: (() => void) | undefined;
  rightIcon: LucideIcon;
  rightLabel: string;
  rightAction?: (() => void) | undefined;
}

/** The bar's box holds the raised main button too, so nothing it covers lies outside it. */
export function BottomActionBar(props: BottomActionBarProps) {
  return (
    <nav className="bottom-action-bar" aria-label="Acciones">
      <DockSideAction icon={props.leftIcon} label={props.leftLabel} action={props.leftAction} />
      <div className="bottom-action-bar__center">
        <MainRoundAction
          icon={props.centerIcon}
          label={props.centerLabel}
          action={props.centerAction}
          diameter={62}
          raised
        />
      </div>
      <DockSideAction icon={props.rightIcon} label={props.rightLabel} action={props.rightAction} />
    </nav>
  );
}

/** A label on a 12 % tint of its colour; the text is muted on the inactive colour and ink otherwise. */
/** A small coloured label; `spokenLabel` is what a screen reader reads instead of a bare `label` ("3"). */
export function StatusChip({
  label,
  color,
  spokenLabel,
}: {
  label: string;
  color: string;
  spokenLabel?: string;
}) {
  const textColor = color.toUpperCase() === AppColors.disabledFill ? AppColors.mutedText : AppColors.ink;
  return (
    <span className="status-chip wrap-text" style={{ backgroundColor: tint(color, 0.12), color: textColor }}>
      {spokenLabel === undefined ? (
        label
      ) : (
        <>
          <span aria-hidden="true">{label}</span>
          <span className="visually-hidden">{spokenLabel}</span>
        </>
      )}
    </span>
  );
}

export function SoftIcon({
  icon: Icon,
  color,
  background,
}: {
  icon: LucideIcon;
  color: string;
  background: string;
}) {
  return (
    <span className="soft-icon" style={{ backgroundColor: background }} aria-hidden>
      <Icon size="1.375rem" color={color} />
    </span>
  );
}

export function EmptyPanel({ icon, title, subtitle }: { icon: LucideIcon; title: string; subtitle: string }) {
  return (
    <div className={`${panelDecoration} empty-panel`}>
      <SoftIcon icon={icon} color={AppColors.accent} background="#E8F4F0" />
      <div>
        <p className="empty-panel__title">{title}</p>
        <p className="muted-text">{subtitle}</p>
      </div>
    </div>
  );
}

export function StatusLine({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <p className="status-line">
      <Icon size="1.125rem" color={AppColors.muted} aria-hidden />
      <span>{text}</span>
    </p>
  );
}

export function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="section-title">
      <h2>{title}</h2>
      <p className="muted-text">{subtitle}</p>
    </header>
  );
}

export type MessageTone = "neutral" | "error" | "success";

/**
 * Shows the session's last message (or the screen's failure). Its two live regions are always in the
 * page and only their text changes, so a screen reader announces each new text: an error at once, as an
 * alert, anything else politely. The panel's look appears with a text: an error in the failure colours
 * with an icon, a success in the accent. `id` names the region that holds the text, for the fields it
 * describes.
 */
export function MessagePanel({
  text,
  tone = "neutral",
  id,
}: {
  text: string | undefined;
  tone?: MessageTone;
  id?: string;
}) {
  const shown = text !== undefined && text !== "";
  const error = tone === "error";
  const Icon = error ? CircleAlert : tone === "success" ? CircleCheck : undefined;
  const content = (
    <>
      {Icon && <Icon className="message-panel__icon" size="1.25rem" aria-hidden />}
      <span className="message-panel__text">{text}</span>
    </>
  );
  const look = (holds: boolean) =>
    holds ? `${panelDecoration} message-panel message-region` : "message-region";
  return (
    <div className="message-slot">
      <div
        role="status"
        className={look(shown && !error)}
        data-tone={shown && !error ? tone : undefined}
        id={!error ? id : undefined}
      >
        {shown && !error ? content : null}
      </div>
      <div
        role="alert"
        className={look(shown && error)}
        data-tone={shown && error ? tone : undefined}
        id={error ? id : undefined}
      >
        {shown && error ? content : null}
      </div>
    </div>
  );
}

export interface AppBarProps {
  title: string;
  /** Leading back control; its tooltip is its accessible name. */
  back?: { label: string; action: () => void } | undefined;
  actions?: ReactNode;
}

/** Flat bar with a centred title. */
export function AppBar({ title, back, actions }: AppBarProps) {
  return (
    <header className="app-bar">
      <div className="app-bar__side">
        {back && (
          <button
            type="button"
            className="icon-button"
            onClick={back.action}
            aria-label={back.label}
            title={back.label}
          >
            <ArrowLeft size="1.5rem" aria-hidden />
          </button>
        )}
      </div>
      <ScreenTitle title={title} className="app-bar__title" />
      <div className="app-bar__side app-bar__side--end">{actions}</div>
    </header>
  );
}

export function IconButton({
  icon: Icon,
  label,
  onClick,
  disabled,
}: {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      onClick={onClick}
      aria-label={label}
      title={label}
      disabled={disabled}
    >
      <Icon size="1.5rem" aria-hidden />
    </button>
  );
}

/**
 * A full-width filled or outlined button that keeps the focus while it cannot act: unavailable or busy, it
 * is aria-disabled (never disabled) and ignores presses; busy, it is also aria-busy and shows a spinner in
 * place of its icon. A submit button that cannot act submits nothing.
 */
export function ActionButton({
  icon: Icon,
  label,
  onPress,
  enabled = true,
  busy = false,
  busyLabel,
  outlined = false,
  type = "button",
  className,
}: {
  icon: LucideIcon;
  label: string;
  onPress?: () => void;
  enabled?: boolean;
  busy?: boolean;
  /** What it says while busy, beside the spinner ("Enviando..."); the label otherwise. */
  busyLabel?: string;
  outlined?: boolean;
  type?: "button" | "submit";
  className?: string;
}) {
  const inert = !enabled || busy;
  return (
    <button
      type={type}
      className={[outlined ? "outlined-button" : "filled-button", className].filter(Boolean).join(" ")}
      aria-disabled={inert ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={(event) => {
        if (inert) event.preventDefault();
        else onPress?.();
      }}
    >
      {busy ? <Spinner size="1.25rem" /> : <Icon size="1.25rem" aria-hidden />}
      {busy && busyLabel !== undefined ? busyLabel : label}
    </button>
  );
}

/** `size` in px (a number) or any CSS length; px become rem, so that it grows with the font. */
export function Spinner({ size = 18, label }: { size?: number | string; label?: string }) {
  const length = typeof size === "number" ? `${size / 16}rem` : size;
  return (
    <span
      className="spinner"
      style={{ width: length, height: length }}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/** A colour at the given opacity, for tints drawn from a status colour. */
export function tint(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  const r = (value >> 16) & 255;
  const g = (value >> 8) & 255;
  const b = value & 255;
  return `rgb(${r} ${g} ${b} / ${Math.round(alpha * 100)}%)`;
}
