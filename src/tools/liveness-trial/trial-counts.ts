// The counts of a pass-rate trial of the movement challenge: only numbers, never a photo or a name.
import type { ChallengeStep, RestartReason } from "../../core/biometrics/liveness-challenge";

/** One try of one participant, as the trial page reports it. */
export interface TrialTry {
  /** A number the page gives each consenting participant; no name. */
  readonly participant: number;
  readonly steps: readonly [ChallengeStep, ChallengeStep];
  readonly passed: boolean;
  /** From the first frame of the challenge to its pass or failure. */
  readonly ms: number;
  readonly restarts: readonly RestartReason[];
}

export interface TrialTotals {
  readonly participants: number;
  readonly tries: number;
  readonly passes: number;
  /** Participants who passed within their first two tries, as the capture page allows. */
  readonly participantsPassingWithinTwo: number;
  readonly passesByStep: Readonly<Record<ChallengeStep, { tries: number; passes: number }>>;
}

/** Reads a try sent by the page; anything else (a photo, a name, a wrong shape) is refused. */
export function readTrialTry(value: unknown): TrialTry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const keys = Object.keys(value).sort().join();
  if (keys !== "ms,participant,passed,restarts,steps") return undefined;
  const { participant, steps, passed, ms, restarts } = value as Record<string, unknown>;
  const isStep = (s: unknown): s is ChallengeStep =>
    s === "turnLeft" || s === "turnRight" || s === "openMouth";
  const isReason = (r: unknown): r is RestartReason => r === "faceLost" || r === "secondFace" || r === "jump";
  if (!Number.isInteger(participant) || (participant as number) < 1) return undefined;
  if (!Array.isArray(steps) || steps.length !== 2 || !steps.every(isStep)) return undefined;
  if (typeof passed !== "boolean" || typeof ms !== "number" || !Number.isFinite(ms) || ms < 0)
    return undefined;
  if (!Array.isArray(restarts) || restarts.length > 1000 || !restarts.every(isReason)) return undefined;
  return {
    participant: participant as number,
    steps: [steps[0], steps[1]] as [ChallengeStep, ChallengeStep],
    passed,
    ms,
    restarts: [...restarts],
  };
}

export function trialTotals(tries: readonly TrialTry[]): TrialTotals {
  const byParticipant = new Map<number, TrialTry[]>();
  for (const t of tries) byParticipant.set(t.participant, [...(byParticipant.get(t.participant) ?? []), t]);
  const passesByStep = {
    turnLeft: { tries: 0, passes: 0 },
    turnRight: { tries: 0, passes: 0 },
    openMouth: { tries: 0, passes: 0 },
  };
  for (const t of tries) {
    for (const step of new Set(t.steps)) {
      passesByStep[step].tries += 1;
      if (t.passed) passesByStep[step].passes += 1;
    }
  }
  return {
    participants: byParticipant.size,
    tries: tries.length,
    passes: tries.filter((t) => t.passed).length,
    participantsPassingWithinTwo: [...byParticipant.values()].filter((list) =>
      list.slice(0, 2).some((t) => t.passed),
    ).length,
    passesByStep,
  };
}

export function totalsLine(totals: TrialTotals): string {
  const rate = (passes: number, tries: number) =>
    tries === 0 ? "-" : `${((100 * passes) / tries).toFixed(1)} %`;
  return (
    `participantes ${totals.participants}, intentos ${totals.tries}, aprobados ${totals.passes} ` +
    `(${rate(totals.passes, totals.tries)}); aprobados en dos intentos: ${totals.participantsPassingWithinTwo} ` +
    `de ${totals.participants} (${rate(totals.participantsPassingWithinTwo, totals.participants)})`
  );
}
