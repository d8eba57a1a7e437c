import { ArrowBigLeft, ArrowBigRight, Laugh, ScanFace } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { FaceEngine } from "../../../core/biometrics/face-engine";
import type { TrackedFrameFace, TrackedFrameFaces } from "../../../core/biometrics/face-pipeline";
import {
  CHALLENGE_STEP_TEXTS,
  LivenessChallenge,
  drawSteps,
  type ChallengeState,
  type ChallengeStep,
  type TrackedFace,
} from "../../../core/biometrics/liveness-challenge";
import type { CameraConnection } from "../../../core/camera/camera";
import type { PreviewFrame } from "../../../core/camera/camera-frames";
import { coverRegion, faceGuidance, type FaceGuidance } from "./face-guidance";

export const LIVENESS_START_TEXT = "Mira de frente a la camara para empezar";
export const LIVENESS_PASSED_TEXT = "Listo, no te muevas";
export const LIVENESS_RETRY_TEXT = "No se completaron los pasos a tiempo. Intentalo otra vez.";
export const LIVENESS_FACE_CHANGED_TEXT =
  "La foto no muestra el mismo rostro de los pasos. Intentalo otra vez.";
export const LIVENESS_ENDED_TEXT =
  "No se pudo comprobar el movimiento del rostro. No se envio la foto; vuelve a intentarlo mas tarde.";
export const LIVENESS_ENDED_WITH_FINGERPRINT_TEXT =
  "No se pudo comprobar el movimiento del rostro. No se envio la foto; puedes marcar con tu huella.";
export const LIVENESS_UNAVAILABLE_TEXT =
  "Este equipo no puede hacer la prueba de movimiento del rostro. Usa Huella o marca desde otro telefono.";
export const LIVENESS_WAIT_TEXT = "Completa los pasos para tomar la foto";

/** Failed challenges after which the capture gives up. */
export const MAX_FAILED_CHALLENGES = 2;
/** A few frames a second, each after the last has answered. */
const TRACK_INTERVAL_MS = 200;
/** Frames in a row that could not be looked at before the challenge gives up on the engine. */
const TRACK_MAX_FAILURES = 3;

/**
 * The engine's yaw is positive when the person's left eye is the farther one, that is when the head turns
 * towards the person's own left; the challenge counts turns the same way.
 */
const TURN_SIGN = 1;

export function trackedFace(face: TrackedFrameFace): TrackedFace {
  return {
    box: face.box,
    turn: TURN_SIGN * face.angles.y,
    nod: face.angles.x,
    mouthOpening: face.mouthOpening,
  };
}

/** What the capture page shows of the challenge. */
export type LivenessView =
  | { readonly kind: "start" }
  | { readonly kind: "step"; readonly index: number; readonly total: number; readonly step: ChallengeStep }
  | { readonly kind: "passed" }
  /** Given up: too many failed challenges, or an engine that cannot track. */
  | { readonly kind: "ended"; readonly unavailable: boolean };

function viewOf(challenge: LivenessChallenge, state: ChallengeState): LivenessView {
  switch (state.phase) {
    case "waiting":
      return { kind: "start" };
    case "running": {
      const step = challenge.steps[Math.min(state.step, challenge.steps.length - 1)] as ChallengeStep;
      return { kind: "step", index: Math.min(state.step, challenge.steps.length - 1), total: 2, step };
    }
    case "passed":
      return { kind: "passed" };
    case "failed":
      return { kind: "ended", unavailable: false };
  }
}

export interface LivenessControl {
  readonly view: LivenessView;
  /** The usual hint, from the same frames. */
  readonly guidance: FaceGuidance | undefined;
  /** Why a new challenge began, while it runs. */
  readonly notice: string | undefined;
  /** The movements were seen and the same face is still there: a photo may be taken. */
  readonly passed: boolean;
  /** The same, as it stands now (for a step that runs after a wait). */
  isPassed(): boolean;
  /** The embedding of the face during the challenge, to compare with the photo's. */
  reference(): readonly number[] | undefined;
  /** The photo's face was not the challenge's: counts as a failed challenge. */
  faceChanged(): void;
}

/**
 * The movement challenge over the live preview: while `active`, frames go to the face engine's tracking
 * (off the page's thread, one at a time, a few a second) and into the challenge. Each new challenge draws
 * its steps; after `MAX_FAILED_CHALLENGES` failures it ends. An engine on the page cannot run it without
 * stalling the preview, so the challenge then ends at once: the photo is never taken without it.
 */
export function useLivenessChallenge(
  connection: CameraConnection | undefined,
  engine: FaceEngine,
  active: boolean,
  viewSize: { width: number; height: number },
  onPassed: () => void,
  random: () => number = Math.random,
): LivenessControl {
  const [challenge, setChallenge] = useState(() => new LivenessChallenge(drawSteps(random)));
  const [state, setState] = useState<ChallengeState>(challenge.state);
  const [failures, setFailures] = useState(0);
  const [notice, setNotice] = useState<string>();
  const [guidance, setGuidance] = useState<FaceGuidance>();
  const [engineLost, setEngineLost] = useState(false);
  const reference = useRef<readonly number[] | undefined>(undefined);
  const current = useRef(challenge);
  const [passes, setPasses] = useState(0);
  const latest = useRef({ viewSize, onPassed, random });
  useEffect(() => {
    latest.current = { viewSize, onPassed, random };
  });

  const ended = failures >= MAX_FAILED_CHALLENGES || engineLost || !engine.offMainThread;
  const endedNow = useRef(ended);
  useEffect(() => {
    endedNow.current = ended;
    current.current = challenge;
  });
  // Told after the pass is drawn, so that what the caller reads already says passed.
  useEffect(() => {
    if (passes > 0) latest.current.onPassed();
  }, [passes]);

  const fail = useCallback((why: string) => {
    reference.current = undefined;
    setFailures((n) => n + 1);
    setNotice(why);
    const next = new LivenessChallenge(drawSteps(latest.current.random));
    current.current = next;
    setChallenge(next);
    setState(next.state);
  }, []);

  const running = active && !ended && connection !== undefined;
  useEffect(() => {
    if (!running || !connection) return;
    let stopped = false;
    let lookFailures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let restarts = challenge.restarts.length;
    const look = async () => {
      const started = performance.now();
      let frame: PreviewFrame | undefined;
      try {
        frame = await connection.previewFrame();
        if (stopped) return;
        const sent = frame;
        frame = undefined;
        const wantsReference = challenge.state.phase === "running" && reference.current === undefined;
        const found: TrackedFrameFaces = await engine.track(sent, wantsReference);
        if (stopped) return;
        lookFailures = 0;
        const before = challenge.state.phase;
        const after = challenge.observe({ time: performance.now(), faces: found.faces.map(trackedFace) });
        if (challenge.restarts.length !== restarts) {
          // Another face may be the one now: its embedding is taken again.
          restarts = challenge.restarts.length;
          reference.current = undefined;
        }
        if (after.phase === "running" && found.embedding && reference.current === undefined) {
          reference.current = found.embedding;
        }
        const { width, height } = latest.current.viewSize;
        setGuidance(faceGuidance(found, coverRegion(found.width, found.height, width, height)));
        setState(after);
        // Why this is a second try stays in view through it.
        if (after.phase === "passed") setNotice(undefined);
        if (after.phase === "failed") {
          fail(LIVENESS_RETRY_TEXT);
          return;
        }
        if (after.phase === "passed" && before !== "passed") setPasses((n) => n + 1);
      } catch {
        lookFailures += 1;
        if (lookFailures >= TRACK_MAX_FAILURES) {
          if (!stopped) setEngineLost(true);
          return;
        }
      } finally {
        frame?.close();
      }
      if (stopped) return;
      const wait = TRACK_INTERVAL_MS - (performance.now() - started);
      timer = setTimeout(() => void look(), Math.max(0, wait));
    };
    void look();
    return () => {
      stopped = true;
      clearTimeout(timer);
      setGuidance(undefined);
    };
  }, [running, connection, engine, challenge, fail]);

  return {
    view: ended ? { kind: "ended", unavailable: failures < MAX_FAILED_CHALLENGES } : viewOf(challenge, state),
    guidance: running ? guidance : undefined,
    notice: ended ? undefined : notice,
    passed: !ended && state.phase === "passed",
    isPassed: () => !endedNow.current && current.current.state.phase === "passed",
    reference: () => reference.current,
    faceChanged: () => fail(LIVENESS_FACE_CHANGED_TEXT),
  };
}

function StepPicture({ step }: { step: ChallengeStep }) {
  const size = 44;
  // The preview is a mirror: the person's left is on the left of the screen.
  if (step === "turnLeft") return <ArrowBigLeft size={size} aria-hidden />;
  if (step === "turnRight") return <ArrowBigRight size={size} aria-hidden />;
  return <Laugh size={size} aria-hidden />;
}

/** The step being asked for, with its picture; or how to start, or that the photo is coming. */
export function LivenessStepPanel({ view, notice }: { view: LivenessView; notice: string | undefined }) {
  if (view.kind === "ended") return null;
  let picture = <ScanFace size="2.75rem" aria-hidden />;
  let text = LIVENESS_START_TEXT;
  let counter: string | undefined;
  if (view.kind === "step") {
    picture = <StepPicture step={view.step} />;
    text = CHALLENGE_STEP_TEXTS[view.step];
    counter = `Paso ${view.index + 1} de ${view.total}`;
  } else if (view.kind === "passed") {
    text = LIVENESS_PASSED_TEXT;
  }
  return (
    <div className="face-capture__liveness" data-kind={view.kind}>
      {notice !== undefined && <p className="face-capture__liveness-notice">{notice}</p>}
      <div className="face-capture__liveness-step">
        {picture}
        <p role="status" aria-label="Paso de la prueba de movimiento">
          {counter !== undefined && <span className="face-capture__liveness-counter">{counter}</span>}
          <span className="face-capture__liveness-text">{text}</span>
        </p>
      </div>
    </div>
  );
}
