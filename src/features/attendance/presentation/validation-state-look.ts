import type { LucideIcon } from "lucide-react";
import { CircleCheck, CircleX, Clock } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import type { ValidationState } from "../domain/attendance-models";

export interface ValidationStateLook {
  /** The status icon of a requirement tile. */
  readonly icon: LucideIcon;
  /** The meaning colour: icons, and the borders and grounds tinted from it. */
  readonly color: string;
  /** The ground behind a tile's icon. */
  readonly tint: string;
  /** Text in the state's colour, dark enough to read. */
  readonly textColor: string;
  /** What a screen reader says after the requirement's name. */
  readonly name: string;
}

/** The one look of each requirement state, on the mark screen's tiles and the home screen's chips. */
export const VALIDATION_STATE_LOOK: Readonly<Record<ValidationState, ValidationStateLook>> = Object.freeze({
  passed: {
    icon: CircleCheck,
    color: AppColors.accent,
    tint: "#E8F4F0",
    textColor: AppColors.ink,
    name: "cumplido",
  },
  failed: {
    icon: CircleX,
    color: AppColors.failure,
    tint: "#FFECEC",
    textColor: AppColors.failureText,
    name: "no cumplido",
  },
  pending: {
    icon: Clock,
    color: AppColors.warning,
    tint: "#FFF5E8",
    textColor: AppColors.warningText,
    name: "pendiente",
  },
});
