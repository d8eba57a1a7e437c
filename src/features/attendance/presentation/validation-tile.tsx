import type { LucideIcon } from "lucide-react";
import { TriangleAlert } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { SoftIcon, Spinner, panelDecoration } from "../../../shared/widgets/app-widgets";
import type { ValidationCheck } from "../domain/attendance-models";
import { VALIDATION_STATE_LOOK } from "./validation-state-look";

/** A button under a failed requirement that sets it right (look again for the position, say). */
export interface RequirementFix {
  label: string;
  icon: LucideIcon;
  action: () => void;
  disabled?: boolean;
}

/**
 * One requirement. `compact` (a passed one) takes one line; any other shows its detail in full and,
 * with `fix`, the way to set it right.
 */
export function ValidationTile({
  check,
  note,
  warning,
  compact = false,
  fix,
}: {
  check: ValidationCheck;
  note?: string | undefined;
  warning?: string | undefined;
  compact?: boolean;
  fix?: RequirementFix | undefined;
}) {
  const look = VALIDATION_STATE_LOOK[check.state];
  if (compact) {
    const Icon = look.icon;
    return (
      <li className={`${panelDecoration} validation-tile validation-tile--compact`} data-state={check.state}>
        <Icon size="1.25rem" color={look.color} aria-hidden className="validation-tile__icon" />
        {/*
          One line that is never cut: the title (and the fix's accuracy) shown, the passed detail, which
          only restates the title, read by screen readers.
        */}
        <p className="validation-tile__line">
          <span className="validation-tile__title">{check.title}</span>
          <span className="visually-hidden">
            , {look.name}: <span>{check.detail}</span>
          </span>
          {note && <span className="validation-tile__note"> {note}</span>}
        </p>
      </li>
    );
  }
  const FixIcon = fix?.icon;
  return (
    <li className={`${panelDecoration} validation-tile`} data-state={check.state}>
      <SoftIcon icon={look.icon} color={look.color} background={look.tint} />
      <div className="validation-tile__text">
        <p className="validation-tile__title">
          {check.title}
          <span className="visually-hidden">, {look.name}</span>
        </p>
        <p className="muted-text">{check.detail}</p>
        {note && <p className="validation-tile__note">{note}</p>}
        {warning && (
          <p className="validation-tile__warning">
            <TriangleAlert size="0.875rem" color={AppColors.warning} aria-hidden />
            {warning}
          </p>
        )}
        {fix && FixIcon && (
          <button
            type="button"
            className="outlined-button outlined-button--small validation-tile__fix"
            aria-disabled={fix.disabled ? true : undefined}
            aria-busy={fix.disabled ? true : undefined}
            onClick={() => {
              if (!fix.disabled) fix.action();
            }}
          >
            {fix.disabled ? <Spinner size="1rem" /> : <FixIcon size="1rem" aria-hidden />}
            {fix.label}
          </button>
        )}
      </div>
    </li>
  );
}
