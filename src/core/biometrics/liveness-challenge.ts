// The movement challenge of the face capture: two requested movements, seen on the tracked face of the
// live preview, by one and the same face throughout. Pure logic: frames come in, the state comes out.

import { embeddingSimilarity } from "../../../contract/rules";

export type ChallengeStep = "turnLeft" | "turnRight" | "openMouth";

export const CHALLENGE_STEPS: readonly ChallengeStep[] = Object.freeze([
  "turnLeft",
  "turnRight",
  "openMouth",
]);

export const CHALLENGE_STEP_TEXTS: Readonly<Record<ChallengeStep, string>> = Object.freeze({
  turnLeft: "Gira la cabeza a la izquierda",
  turnRight: "Gira la cabeza a la derecha",
  openMouth: "Abre la boca",
});

/** One face of a tracked frame, in the frame's pixels. */
export interface TrackedFace {
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Degrees the head is turned; positive towards the person's own left. */
  readonly turn: number;
  /** Degrees the head nods; positive up. */
  readonly nod: number;
  /** Gap between the inner lips over the width of the mouth: about 0 closed, 0.5 and more wide open. */
  readonly mouthOpening: number;
}

export interface TrackedFrame {
  /** Milliseconds on one steady clock. */
  readonly time: number;
  readonly faces: readonly TrackedFace[];
}

/** Why a challenge started again (not a failure: the clock starts again too). */
export type RestartReason = "faceLost" | "secondFace" | "jump";

export type ChallengeState =
  /** No single frontal face with a closed mouth yet: the challenge has not started. */
  | { readonly phase: "waiting" }
  | {
      readonly phase: "running";
      /** Index of the step being asked for. */
      readonly step: number;
      /** The movement of that step was seen; it now has to come back. */
      readonly returning: boolean;
      readonly startedAt: number;
      /** The least mouth opening seen since the start: this face's closed mouth (a smile shows teeth). */
      readonly closedMouth: number;
    }
  /** Both steps seen and the face is frontal again: the photo may be taken. */
  | { readonly phase: "passed" }
  | { readonly phase: "failed"; readonly reason: "timeout" };

export interface ChallengeLimits {
  /** Time for both steps, from the first frame of the challenge. */
  readonly timeLimitMs: number;
  /** A turn is seen beyond this many degrees, and has come back within `frontalDegrees`. */
  readonly turnDegrees: number;
  readonly frontalDegrees: number;
  /** Largest nod of a frontal face. */
  readonly frontalNod: number;
  /**
   * The mouth is seen open this much beyond the face's own closed mouth, and closed again within
   * `closedMouth` of it.
   */
  readonly openMouth: number;
  readonly closedMouth: number;
  /** Frames in a row a movement must be seen on: one noisy frame of a still face is no movement. */
  readonly holdFrames: number;
  /** The face may be missing for this long (a detector blinks during a turn) before the challenge restarts. */
  readonly lostMs: number;
  /** Largest move of the box's centre between two frames, in box widths. */
  readonly maxShift: number;
  /** Largest change of the box's width between two frames, as a ratio. */
  readonly maxScale: number;
}

export const DEFAULT_LIMITS: ChallengeLimits = Object.freeze({
  timeLimitMs: 6000,
  // The face mesh's yaw reads about half of a turn: a rendered 30 degree turn reads 13 to 15.
  turnDegrees: 12,
  frontalDegrees: 6,
  frontalNod: 20,
  openMouth: 0.14,
  closedMouth: 0.07,
  holdFrames: 2,
  lostMs: 700,
  maxShift: 0.6,
  maxScale: 1.5,
});

/** Two different steps in random order. */
export function drawSteps(random: () => number = Math.random): readonly [ChallengeStep, ChallengeStep] {
  const pool = [...CHALLENGE_STEPS];
  const first = pool.splice(Math.min(pool.length - 1, Math.floor(random() * pool.length)), 1)[0];
  const second = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
  return [first as ChallengeStep, second as ChallengeStep];
}

type Box = TrackedFace["box"];

function jumped(from: Box, to: Box, limits: ChallengeLimits): boolean {
  const shift = Math.hypot(
    to.x + to.width / 2 - (from.x + from.width / 2),
    to.y + to.height / 2 - (from.y + from.height / 2),
  );
  const scale = to.width / from.width;
  return (
    !(from.width > 0 && to.width > 0) ||
    shift > limits.maxShift * from.width ||
    scale > limits.maxScale ||
    scale < 1 / limits.maxScale
  );
}

/** How far the face has gone in the step's direction: past `reached` the movement is seen. */
function movement(step: ChallengeStep, face: TrackedFace, closedMouth: number, limits: ChallengeLimits) {
  switch (step) {
    case "turnLeft":
      return { reached: face.turn >= limits.turnDegrees, back: Math.abs(face.turn) <= limits.frontalDegrees };
    case "turnRight":
      return {
        reached: face.turn <= -limits.turnDegrees,
        back: Math.abs(face.turn) <= limits.frontalDegrees,
      };
    case "openMouth":
      return {
        reached: face.mouthOpening - closedMouth >= limits.openMouth,
        back: face.mouthOpening - closedMouth <= limits.closedMouth,
      };
  }
}

/** Looking at the camera: where a challenge starts. */
export function isFrontal(face: TrackedFace, limits: ChallengeLimits = DEFAULT_LIMITS): boolean {
  return Math.abs(face.turn) <= limits.frontalDegrees && Math.abs(face.nod) <= limits.frontalNod;
}

/**
 * One challenge: feed it the tracked frames in order with `observe`. It starts on a single frontal face,
 * asks for the steps in order, and restarts (clock included) when the face leaves, a second face shows or
 * the box jumps; it fails when the time runs out, and passes once both steps came back and the face is
 * frontal again. A pass holds while the same face stays (a photo refused for other reasons can be taken
 * again); the face leaving, a second face or a jump then restarts it. A failure is final.
 */
export class LivenessChallenge {
  private _state: ChallengeState = { phase: "waiting" };
  private _lastBox: Box | undefined;
  private _lastSeen = 0;
  private _restarts: RestartReason[] = [];
  /** Frames in a row on which the current step's movement was seen. */
  private _streak = 0;

  constructor(
    readonly steps: readonly [ChallengeStep, ChallengeStep],
    private readonly _limits: ChallengeLimits = DEFAULT_LIMITS,
  ) {}

  get state(): ChallengeState {
    return this._state;
  }

  /** Why it started again so far, oldest first. */
  get restarts(): readonly RestartReason[] {
    return this._restarts;
  }

  observe(frame: TrackedFrame): ChallengeState {
    const state = this._state;
    if (state.phase === "failed") return state;
    if (state.phase === "running" && frame.time - state.startedAt > this._limits.timeLimitMs) {
      return this._set({ phase: "failed", reason: "timeout" });
    }
    const [face, ...others] = frame.faces;
    if (others.length > 0) return this._restart("secondFace");
    if (!face) {
      if (state.phase !== "waiting" && frame.time - this._lastSeen > this._limits.lostMs) {
        return this._restart("faceLost");
      }
      return state;
    }
    const previous = this._lastBox;
    this._lastBox = face.box;
    this._lastSeen = frame.time;
    if (previous && state.phase !== "waiting" && jumped(previous, face.box, this._limits)) {
      return this._restart("jump");
    }
    if (state.phase === "passed") return state;
    if (state.phase === "waiting") {
      return isFrontal(face, this._limits)
        ? this._set({
            phase: "running",
            step: 0,
            returning: false,
            startedAt: frame.time,
            closedMouth: face.mouthOpening,
          })
        : state;
    }
    return this._advance(state, face);
  }

  private _advance(
    running: Extract<ChallengeState, { phase: "running" }>,
    face: TrackedFace,
  ): ChallengeState {
    const closedMouth = Math.min(running.closedMouth, face.mouthOpening);
    const state = closedMouth === running.closedMouth ? running : { ...running, closedMouth };
    this._state = state;
    // Frontal again, with the mouth closed as this face closes it.
    const rested = () =>
      isFrontal(face, this._limits) && face.mouthOpening - closedMouth <= this._limits.closedMouth;
    const step = this.steps[state.step];
    if (step === undefined) return rested() ? this._set({ phase: "passed" }) : state;
    const seen = movement(step, face, closedMouth, this._limits);
    if (!state.returning) {
      this._streak = seen.reached ? this._streak + 1 : 0;
      return this._streak >= this._limits.holdFrames ? this._set({ ...state, returning: true }) : state;
    }
    this._streak = 0;
    if (!seen.back) return state;
    const next = { ...state, step: state.step + 1, returning: false };
    // The last step ends once the face is frontal again, which may be this very frame.
    return next.step >= this.steps.length && rested() ? this._set({ phase: "passed" }) : this._set(next);
  }

  private _restart(reason: RestartReason): ChallengeState {
    this._restarts = [...this._restarts, reason];
    this._lastBox = undefined;
    this._streak = 0;
    return this._set({ phase: "waiting" });
  }

  private _set(state: ChallengeState): ChallengeState {
    this._state = state;
    return state;
  }
}

/**
 * Whether the photo's face is the one seen during the challenge. Loose on purpose: the API decides who
 * it is; this only refuses a face swapped in after the movements.
 */
export const SAME_FACE_SIMILARITY = 0.5;

export function isSameFace(reference: readonly number[], photo: readonly number[]): boolean {
  return embeddingSimilarity(reference, photo) >= SAME_FACE_SIMILARITY;
}
