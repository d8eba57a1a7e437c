// A calling screen for the browser tests of the face capture, the device confirmation and enrolment.
// Served by the dev server during the tests only; it is not part of the app's build.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { PageStackHost } from "../../src/shared/navigation/page-stack";
import { bitmapPhoto } from "../../src/core/biometrics/browser-face-platform";
import type { CapturedFace } from "../../src/core/biometrics/captured-face";
import type { SquareWindow } from "../../src/core/biometrics/face-geometry";
import { confirmLocalBiometric } from "../../src/core/biometrics/local-biometric-auth";
import { MockAttendanceRepository } from "../../src/features/attendance/data/repositories/mock-attendance-repository";
import { composeApp } from "../../src/app/composition-root";
import { AppController } from "../../src/features/attendance/presentation/controllers/app-controller";
import { useAppSession } from "../../src/features/attendance/presentation/controllers/use-app-session";
import {
  captureAndEnrollFace,
  captureFace,
  captureFaceForMark,
  enableLocalBiometricForMarking,
  USE_FINGERPRINT,
} from "../../src/features/biometrics/presentation/face-capture-screen";
import { ServicesProvider, useServices } from "../../src/shared/services/app-services";
import { TransientMessageHost } from "../../src/shared/widgets/transient-messages";
import { useScreenHandle } from "../../src/shared/widgets/use-screen-handle";

/** What the tests read and steer from outside the page. */
interface Harness {
  lastFace: CapturedFace | undefined;
  /** Written by the test: the preview's CSS transform as it was shown. */
  previewTransform?: string;
  /** readyState of every track of every camera stream the page opened. */
  trackStates(): string[];
  /** Holds the camera's start until releaseCamera(), to leave the page while it starts. */
  holdCamera(): void;
  releaseCamera(): void;
  /** The red channel of a crop, cut by the browser's canvas from a 4×4 image whose red is 10 × (row × 4 + column). */
  cropRed(window: SquareWindow, size: number): Promise<number[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const streams: MediaStream[] = [];
let held: { promise: Promise<void>; release: () => void } | undefined;
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  if (held) await held.promise;
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

window.harness = {
  lastFace: undefined,
  trackStates: () => streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  holdCamera() {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    held = { promise, release };
  },
  releaseCamera() {
    held?.release();
    held = undefined;
  },
  async cropRed(window, size) {
    const image = new ImageData(4, 4);
    for (let i = 0; i < 16; i++) {
      image.data[i * 4] = i * 10;
      image.data[i * 4 + 3] = 255;
    }
    const photo = bitmapPhoto(await createImageBitmap(image), new Blob());
    const crop = await photo.crop(window, size);
    photo.release();
    return Array.from({ length: size * size }, (_, i) => crop.data[i * 4] as number);
  },
};

// The app's own services, over the demo data without its waits.
const services = composeApp(undefined, {
  controller: new AppController(new MockAttendanceRepository({ delay: async () => {} })),
});

function CallingScreen() {
  const screen = useScreenHandle();
  const services = useServices();
  const session = useAppSession();
  const [result, setResult] = useState("");

  const capture = async () => {
    const face = await captureFace(screen, services);
    window.harness.lastFace = face;
    setResult(face ? `Rostro capturado con ${face.embedding.length} valores` : "Captura sin rostro");
  };
  // As the mark screen opens it for a teacher with the fingerprint, with the movement challenge on.
  const captureWithChallenge = async () => {
    const face = await captureFaceForMark(screen, services, {
      offerFingerprint: true,
      liveness: "challenge",
    });
    window.harness.lastFace = face === USE_FINGERPRINT ? undefined : face;
    if (face === USE_FINGERPRINT) setResult("Huella elegida");
    else setResult(face ? `Rostro capturado con ${face.embedding.length} valores` : "Captura sin rostro");
  };
  const confirmForMark = async () => {
    const confirmed = await confirmLocalBiometric(
      screen,
      services.deviceAuthenticator(),
      "No se confirmo la huella. No se envio la marca.",
      "Confirma tu huella o biometria para registrar marca",
      { unavailableMessage: "Activa una huella o biometria en el telefono antes de marcar." },
    );
    setResult(confirmed ? "Huella confirmada" : "Huella no confirmada");
  };

  return (
    <main style={{ padding: 16, fontFamily: "system-ui, sans-serif" }}>
      <h1>Pantalla de prueba</h1>
      <button type="button" onClick={() => void capture()}>
        Capturar rostro
      </button>
      <button type="button" onClick={() => void captureWithChallenge()}>
        Prueba de movimiento y captura
      </button>
      <button type="button" onClick={() => void captureAndEnrollFace(screen, services)}>
        Enrolar rostro
      </button>
      <button type="button" onClick={() => void enableLocalBiometricForMarking(screen, services)}>
        Habilitar huella
      </button>
      <button type="button" onClick={() => void confirmForMark()}>
        Confirmar huella para marcar
      </button>
      <output aria-label="Resultado">{result}</output>
      <p aria-label="Mensaje de la sesion">{session.lastMessage ?? ""}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <PageStackHost>
          <CallingScreen />
        </PageStackHost>
        <TransientMessageHost />
      </ServicesProvider>
    </StrictMode>,
  );
}
