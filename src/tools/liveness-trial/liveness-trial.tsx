// The pass-rate trial of the movement challenge, for consenting staff: each try runs one challenge on the
// live camera, exactly as the capture page does, and sends only its counts to the trial script. No photo
// is taken; the preview frames go to the face worker and are closed there.
import { StrictMode, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { browserFaceEngine } from "../../core/biometrics/browser-face-engine";
import {
  CHALLENGE_STEP_TEXTS,
  LivenessChallenge,
  drawSteps,
  type ChallengeState,
} from "../../core/biometrics/liveness-challenge";
import { BrowserCamera } from "../../core/camera/browser-camera";
import type { CameraConnection } from "../../core/camera/camera";
import { trackedFace } from "../../features/biometrics/presentation/liveness-steps";
import type { TrialTry } from "./trial-counts";

/**
 * Engine and camera live outside the component, so renders and tries share them. The warm-up
 * starts as the page loads, ahead of the first try.
 */
const engine = browserFaceEngine();
engine.warmUp();
const camera = new BrowserCamera();
/**
 * Target time from the start of one look to the next, so at most about five looks a second.
 */
const FRAME_MS = 200;

function stepText(challenge: LivenessChallenge, state: ChallengeState): string {
  if (state.phase === "waiting") return "Mira de frente a la camara para empezar";
  if (state.phase === "passed") return "Aprobado";
  if (state.phase === "failed") return "No aprobado (tiempo agotado)";
  // The index is held at 1, so a `state.step` of 2 still shows the second step's text.
  const step = challenge.steps[Math.min(state.step, 1)];
  return step ? CHALLENGE_STEP_TEXTS[step] : "Mira de frente a la camara";
}

/** One challenge to its end on the live camera. */
async function runTry(
  connection: CameraConnection,
  participant: number,
  show: (text: string) => void,
): Promise<TrialTry> {
  // A new challenge with newly drawn steps for each try, so no progress carries over from the one
  // before.
  const challenge = new LivenessChallenge(drawSteps());
  let startedAt: number | undefined;
  // The loop sets no limit of its own: it ends when the challenge passes or fails, or when a frame
  // or the tracking rejects, which `start` then shows as an error.
  for (;;) {
    const looked = performance.now();
    const found = await engine.track(await connection.previewFrame(), false);
    // The time is read after tracking has finished, not when the frame was requested; `looked`
    // serves only to pace the loop.
    const state = challenge.observe({ time: performance.now(), faces: found.faces.map(trackedFace) });
    // `??=` keeps the first start seen while running, and falling back to waiting clears it, so
    // `ms` covers the last run and not the restarts before it.
    if (state.phase === "running") startedAt ??= state.startedAt;
    if (state.phase === "waiting") startedAt = undefined;
    show(stepText(challenge, state));
    if (state.phase === "passed" || state.phase === "failed") {
      // If no running state was ever seen, `startedAt` is undefined and `ms` comes out as about 0.
      return {
        participant,
        steps: challenge.steps,
        passed: state.phase === "passed",
        ms: Math.round(performance.now() - (startedAt ?? performance.now())),
        restarts: challenge.restarts,
      };
    }
    // Waits only for what is left of the interval: after 80 ms of work it waits 120 ms, after 260
    // ms it waits 0. The timer still lets the page paint between looks.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, FRAME_MS - (performance.now() - looked))));
  }
}

function Trial() {
  const video = useRef<HTMLVideoElement>(null);
  const [consent, setConsent] = useState(false);
  const [participant, setParticipant] = useState(1);
  const [running, setRunning] = useState(false);
  const [text, setText] = useState("");
  const [log, setLog] = useState<string[]>([]);

  // Opens the camera, runs one try, posts its result and logs the totals. `running` disables both
  // buttons meanwhile, so tries cannot overlap and the participant number cannot change halfway.
  const start = async () => {
    setRunning(true);
    // Declared outside the `try` so that `finally` can reach it; it stays undefined when the
    // camera could not be opened.
    let connection: CameraConnection | undefined;
    try {
      connection = await camera.open();
      if (video.current) connection.attachPreview(video.current);
      const result = await runTry(connection, participant, setText);
      const answer = await fetch("/__liveness-trial", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(result),
      });
      // A refused save does not throw: the log line then ends with, for example, "no se guardo
      // (500)". A request that fails outright goes to the `catch` and leaves no log line.
      const totals = answer.ok ? await answer.text() : `no se guardo (${answer.status})`;
      setLog((old) => [
        `Persona ${participant}: ${result.passed ? "aprobado" : "no aprobado"}. ${totals}`,
        ...old,
      ]);
    } catch (error) {
      setText(`Error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, so the camera is let go between tries and the next
      // one opens it afresh.
      connection?.release();
      setRunning(false);
    }
  };

  return (
    <main style={{ padding: 16, maxWidth: 480, margin: "0 auto" }}>
      <h1 style={{ fontSize: 20 }}>Prueba de movimiento: tasa de aprobacion</h1>
      <p>Solo se cuentan intentos y aprobados. No se toma ni se guarda ninguna foto.</p>
      <label style={{ display: "block", margin: "12px 0" }}>
        <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} /> La persona{" "}
        {participant} acepta participar
      </label>
      <video
        ref={video}
        muted
        playsInline
        style={{ width: "100%", transform: "scaleX(-1)", background: "#000" }}
      />
      <p role="status" style={{ fontSize: 20, fontWeight: 700, minHeight: 28 }}>
        {text}
      </p>
      <button type="button" disabled={!consent || running} onClick={() => void start()}>
        Empezar intento
      </button>{" "}
      <button
        type="button"
        disabled={running}
        onClick={() => {
          // Consent belongs to one person, so moving on clears it and the start button stays
          // disabled until the box is ticked again. The log is kept.
          setParticipant((n) => n + 1);
          setConsent(false);
          setText("");
        }}
      >
        Siguiente persona
      </button>
      <ul>
        {log.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  // In development `StrictMode` renders components twice, which is harmless to the engine and
  // camera because they are created at module level.
  createRoot(root).render(
    <StrictMode>
      <Trial />
    </StrictMode>,
  );
}
