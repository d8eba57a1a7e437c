import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { pushPage } from "../../../shared/navigation/page-stack";
import { CapturedFace } from "../../../core/biometrics/captured-face";
import { CaptureStep, markCaptureStep } from "../../../core/biometrics/capture-timeline";
import type { FaceEngine } from "../../../core/biometrics/face-engine";
import type { Preparation } from "../../../core/biometrics/face-pipeline";
import type { ModelProgress } from "../../../core/biometrics/model-progress";
import {
  FACE_ENGINE_MESSAGE,
  FACE_PREPARATION_MESSAGE,
  FaceEmbeddingException,
  FaceEngineException,
} from "../../../core/biometrics/face-processing-service";
import { confirmLocalBiometric } from "../../../core/biometrics/local-biometric-auth";
import { CameraError, type Camera, type CameraConnection } from "../../../core/camera/camera";
import type { ScreenHandle } from "../../../core/ui/screen-handle";
import { nextTask } from "../../../core/ui/next-task";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import type { AppServices } from "../../../shared/services/app-services";
import type { FaceLivenessMode } from "../../../config/app-config";
import { isSameFace } from "../../../core/biometrics/liveness-challenge";
import { LIVENESS_WAIT_TEXT, LivenessStepPanel, useLivenessChallenge } from "./liveness-steps";
import { CameraIcon } from "./camera-icon";
import { CameraProblem } from "./camera-problem";
import { FacePreviewFrame, facePreviewFrameSize } from "./face-preview-frame";
import { LivenessEnded } from "./liveness-ended";
import { ModelDownload } from "./model-download";
import { useContentSize } from "./use-content-size";
import { useLiveGuidance } from "./use-live-guidance";
import "./face-capture-screen.css";

const CAMERA_PERMANENTLY_DENIED_MESSAGE =
  "Activa el permiso de camara desde Ajustes para capturar el rostro.";
const CAMERA_NOT_GRANTED_MESSAGE = "La app necesita permiso de camara para capturar el rostro.";
const NO_CAMERA_MESSAGE = "No se encontro una camara disponible en este equipo.";
const CAMERA_START_FAILED_MESSAGE = "No se pudo iniciar la camara frontal.";
export const CAPTURE_FAILED_MESSAGE = "No se pudo capturar o comparar la imagen facial.";
const ENABLE_BIOMETRIC_FAILURE_MESSAGE = "No se habilito la huella porque no se confirmo.";
const ENABLE_BIOMETRIC_REASON = "Confirma tu huella o biometria para habilitar este metodo";

/** What the teacher reads when a photo could not be checked or prepared. */
function captureFailureMessage(error: unknown): string {
  if (error instanceof FaceEngineException) return FACE_ENGINE_MESSAGE;
  if (error instanceof FaceEmbeddingException) return FACE_PREPARATION_MESSAGE;
  return CAPTURE_FAILED_MESSAGE;
}

function cameraFailureMessage(error: unknown): string {
  switch (error instanceof CameraError ? error.kind : "failed") {
    case "permissionPermanentlyDenied":
      return CAMERA_PERMANENTLY_DENIED_MESSAGE;
    case "permissionDenied":
      return CAMERA_NOT_GRANTED_MESSAGE;
    case "noCamera":
      return NO_CAMERA_MESSAGE;
    default:
      return CAMERA_START_FAILED_MESSAGE;
  }
}

/**
 * The checks and preparation of one still, in the order validate, embed, encode (the PNG is encoded
 * beside the other two): the face, or the text of the refusal (no face, several, head turned). Errors of
 * the engine, of the PNG or of decoding reach the caller; a face comes back only with its real embedding.
 */
export async function prepareCapturedFace(
  photo: Blob,
  engine: FaceEngine,
): Promise<CapturedFace | { refusal: string }> {
  const prepared = await engine.prepare(photo);
  markCaptureStep(CaptureStep.prepared);
  return capturedFace(prepared);
}

function capturedFace(prepared: Preparation): CapturedFace | { refusal: string } {
  if ("refusal" in prepared) return prepared;
  return new CapturedFace({ imageBase64: prepared.imageBase64, embedding: prepared.embedding });
}

/**
 * Takes the still and prepares it. Where the engine takes stills from camera frames itself (the face
 * worker), the page only grabs the frame, without copying it, and the JPEG is made off the page; else
 * the camera's own still.
 */
async function takeAndPrepare(
  connection: CameraConnection,
  engine: FaceEngine,
): Promise<CapturedFace | { refusal: string }> {
  const frame = engine.prepareStill ? connection.grabFrame?.() : undefined;
  if (frame && engine.prepareStill) {
    markCaptureStep(CaptureStep.frameTaken);
    const prepared = await engine.prepareStill(frame);
    markCaptureStep(CaptureStep.prepared);
    return capturedFace(prepared);
  }
  const photo = await connection.takePicture();
  markCaptureStep(CaptureStep.frameTaken);
  return prepareCapturedFace(photo, engine);
}

/** The engine's model progress as React state. */
function useModelProgress(engine: FaceEngine): ModelProgress {
  return useSyncExternalStore(
    (listener) => engine.onProgress(listener),
    () => engine.progress,
  );
}

/** The face capture page: front camera preview, "Tomar foto", closes with the checked and prepared face. */
export function FaceCaptureScreen({
  close,
  camera,
  engine,
  liveness = "off",
  onUseFingerprint,
  random,
}: {
  close: (face?: CapturedFace) => void;
  camera: Camera;
  engine: FaceEngine;
  /** With "challenge" the photo is taken only after the movement challenge. */
  liveness?: FaceLivenessMode;
  /** Offered as "Usar Huella" when the challenge gives up; closes the page in the caller's way. */
  onUseFingerprint?: () => void;
  /** Draws the challenge's steps. */
  random?: () => number;
}) {
  const screen = useScreenHandle();
  const [connection, setConnection] = useState<CameraConnection>();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // The camera could not start: this replaces the preview. A refused photo is shown over the preview.
  const [cameraProblem, setCameraProblem] = useState<string>();
  const [refusal, setRefusal] = useState<string>();
  const [cameraAttempt, setCameraAttempt] = useState(0);
  const capturing = useRef(false);
  const [area, available] = useContentSize<HTMLDivElement>();
  const models = useModelProgress(engine);
  const frame = facePreviewFrameSize(available.width, available.height);
  const challengeOn = liveness === "challenge";
  const view = { width: frame.width - 4, height: frame.height - 4 };
  const plainGuidance = useLiveGuidance(connection, engine, !challengeOn && ready && !busy, view);
  const autoCapture = useRef<() => void>(() => undefined);
  const challenge = useLivenessChallenge(
    challengeOn ? connection : undefined,
    engine,
    challengeOn && ready && !busy,
    view,
    () => autoCapture.current(),
    random,
  );
  const guidance = challengeOn ? challenge.guidance : plainGuidance;
  const challengeEnded = challengeOn && challenge.view.kind === "ended";
  // Without the movements seen, no photo: "Tomar foto" then waits for them.
  const mayTake = ready && !busy && (!challengeOn || challenge.passed);

  // The models load now unless the app already started them after the login.
  useEffect(() => {
    engine.warmUp();
  }, [engine]);

  // The camera opens once per showing (and again on "Reintentar"); the connection is released when the
  // page goes, also mid start-up.
  useEffect(() => {
    let active = true;
    let opened: CameraConnection | undefined;
    void (async () => {
      try {
        // Not in the task that draws the page: starting the camera is a good part of a frame.
        await nextTask();
        if (!active) return;
        const started = await camera.open();
        if (!active) {
          started.release();
          return;
        }
        opened = started;
        setConnection(started);
        setReady(true);
      } catch (error) {
        if (active) setCameraProblem(cameraFailureMessage(error));
      }
    })();
    return () => {
      active = false;
      opened?.release();
    };
  }, [camera, cameraAttempt]);

  const retryCamera = () => {
    setCameraProblem(undefined);
    setCameraAttempt((n) => n + 1);
  };

  const capture = async () => {
    if (!connection || capturing.current) return;
    if (challengeOn && !challenge.isPassed()) return;
    capturing.current = true;
    setBusy(true);
    setRefusal(undefined);
    const stop = (text: string) => {
      capturing.current = false;
      if (!screen.isShown()) return;
      setRefusal(text);
      setBusy(false);
    };
    try {
      // The press draws its busy button first; taking the frame out of the camera is a task of its own.
      await nextTask();
      const prepared = await takeAndPrepare(connection, engine);
      if (prepared instanceof CapturedFace) {
        const reference = challenge.reference();
        if (challengeOn && !(reference && isSameFace(reference, prepared.embedding))) {
          capturing.current = false;
          if (!screen.isShown()) return;
          setBusy(false);
          challenge.faceChanged();
          return;
        }
        if (screen.isShown()) close(prepared);
      } else {
        stop(prepared.refusal);
      }
    } catch (error) {
      stop(captureFailureMessage(error));
    }
  };

  useEffect(() => {
    autoCapture.current = () => void capture();
  });

  let content;
  if (cameraProblem !== undefined) {
    content = <CameraProblem message={cameraProblem} onRetry={retryCamera} />;
  } else if (challengeEnded && challenge.view.kind === "ended") {
    content = <LivenessEnded view={challenge.view} onUseFingerprint={onUseFingerprint} />;
  } else if (ready && connection) {
    content = (
      <FacePreviewFrame
        connection={connection}
        width={frame.width}
        height={frame.height}
        guidance={guidance}
        refusal={refusal}
      >
        {challengeOn && <LivenessStepPanel view={challenge.view} notice={challenge.notice} />}
      </FacePreviewFrame>
    );
  } else {
    content = <span className="face-capture__spinner" role="progressbar" aria-label="Iniciando camara" />;
  }

  return (
    <div className="face-capture">
      {/* Not a <header>: the page lies above a screen that has its own banner. */}
      <div className="face-capture__bar">
        <button type="button" className="face-capture__back" aria-label="Volver" onClick={() => close()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
          </svg>
        </button>
        <h1 className="face-capture__title">Captura facial</h1>
      </div>
      <div className="face-capture__area" ref={area}>
        {content}
      </div>
      <div className="face-capture__actions">
        <ModelDownload progress={models} />
        {challengeOn && !challengeEnded && !challenge.passed && ready && (
          <p className="face-capture__wait">{LIVENESS_WAIT_TEXT}</p>
        )}
        {/* Kept focusable while it cannot act, so that the focus stays here through a refused photo. */}
        <button
          type="button"
          className="face-capture__button"
          aria-disabled={!mayTake ? true : undefined}
          aria-busy={busy ? true : undefined}
          onClick={() => {
            if (mayTake) void capture();
          }}
        >
          {busy ? (
            <span className="face-capture__spinner face-capture__spinner--small" aria-hidden="true" />
          ) : (
            <CameraIcon />
          )}
          Tomar foto
        </button>
      </div>
    </div>
  );
}

/** Opens the capture page above the calling screen; the face it closed with, or undefined when left. */
export async function captureFace(
  screen: ScreenHandle,
  services: CaptureServices,
  options: { liveness?: FaceLivenessMode } = {},
): Promise<CapturedFace | undefined> {
  const result = await openCapture(
    screen,
    services,
    options.liveness ?? currentFaceLiveness(services),
    false,
  );
  return result instanceof CapturedFace ? result : undefined;
}

/** The capture page's answer to a mark: the face, the teacher's choice of the fingerprint, or nothing. */
export const USE_FINGERPRINT = "useFingerprint";
export type MarkFaceCapture = CapturedFace | typeof USE_FINGERPRINT | undefined;

/** As `captureFace`; where the fingerprint is a marking method it is offered when the challenge gives up. */
export function captureFaceForMark(
  screen: ScreenHandle,
  services: CaptureServices,
  options: { offerFingerprint: boolean; liveness?: FaceLivenessMode },
): Promise<MarkFaceCapture> {
  return openCapture(
    screen,
    services,
    options.liveness ?? currentFaceLiveness(services),
    options.offerFingerprint,
  );
}

/** What opening the capture page takes of the app's services. */
export type CaptureServices = Pick<AppServices, "camera" | "face" | "controller" | "config">;

/** The API's setting when a session has one, else the build's. */
function currentFaceLiveness({ controller, config }: CaptureServices): FaceLivenessMode {
  return controller.session.snapshot?.faceLiveness ?? config.faceLiveness;
}

async function openCapture(
  screen: ScreenHandle,
  { camera, face }: CaptureServices,
  liveness: FaceLivenessMode,
  offerFingerprint: boolean,
): Promise<MarkFaceCapture> {
  // A page above a screen that is already gone would have nothing to return to.
  if (!screen.isShown()) return undefined;
  // The page draws in a task of its own, not in the press's.
  await nextTask();
  if (!screen.isShown()) return undefined;
  // Loaded with this page's own code: only the first capture makes the engine.
  const { engine } = await face();
  if (!screen.isShown()) return undefined;
  // One capture at a time: a second request while one is open opens nothing.
  const result = await pushPage<CapturedFace | typeof USE_FINGERPRINT>(
    (close) => (
      <FaceCaptureScreen
        close={close}
        camera={camera}
        engine={engine}
        liveness={liveness}
        onUseFingerprint={offerFingerprint ? () => close(USE_FINGERPRINT) : undefined}
      />
    ),
    { key: "face-capture" },
  );
  // What the caller does with the answer starts after the task that takes the page away.
  if (result) await nextTask();
  return result;
}

/** Captures a face and enrols it; the outcome reaches the user through the session's message. */
export async function captureAndEnrollFace(screen: ScreenHandle, services: CaptureServices): Promise<void> {
  const face = await captureFace(screen, services);
  if (face && screen.isShown()) await services.controller.enrollFace(face);
}

/** Confirms the device biometric, then enables it as a marking method. */
export async function enableLocalBiometricForMarking(
  screen: ScreenHandle,
  services: Pick<AppServices, "deviceAuthenticator" | "controller">,
): Promise<void> {
  const authenticator = services.deviceAuthenticator();
  const confirmed = await confirmLocalBiometric(
    screen,
    authenticator,
    ENABLE_BIOMETRIC_FAILURE_MESSAGE,
    ENABLE_BIOMETRIC_REASON,
  );
  if (confirmed && screen.isShown()) await services.controller.enableLocalBiometric();
}
