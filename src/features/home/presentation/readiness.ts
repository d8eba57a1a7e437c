import { ValidationState, type ValidationCheck } from "../../attendance";

/** Whether today's mark may be made, with the label of the mark due and the checks behind it. */
export interface ReadinessProps {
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
