/*
 * Draws one requirement as a list item coloured by its state, with the state's name as visually
 * hidden text so that colour is not the only sign of it.
 */
import type { LucideIcon } from "lucide-react";
import { tint } from "../../../shared/widgets/app-widgets";
import type { ValidationState } from "../../attendance";
import { VALIDATION_STATE_LOOK } from "../../attendance/mark-ui";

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
  // One colour serves the icon, background and border; the text has its own.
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
