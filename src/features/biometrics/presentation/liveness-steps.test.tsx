// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CapturedFace } from "../../../core/biometrics/captured-face";
import type { FaceEngine } from "../../../core/biometrics/face-engine";
import type {
  Preparation,
  TrackedFrameFace,
  TrackedFrameFaces,
} from "../../../core/biometrics/face-pipeline";
import type { Camera, CameraConnection } from "../../../core/camera/camera";
import { FaceCaptureScreen } from "./face-capture-screen";
import {
  LIVENESS_ENDED_TEXT,
  LIVENESS_ENDED_WITH_FINGERPRINT_TEXT,
  LIVENESS_FACE_CHANGED_TEXT,
  LIVENESS_UNAVAILABLE_TEXT,
  trackedFace,
} from "./liveness-steps";
import { ensureResizeObserver } from "../../../test-support/jsdom-resize-observer";
import { fakeFaceEngine } from "../../../test-support/fake-face-engine";

beforeAll(() => {
  ensureResizeObserver();
});
// Unmounting runs the challenge hook's effect cleanup, which stops its frame loop and timer, so
// one test's tracking does not run on into the next.
afterEach(cleanup);

/**
 * Centred at 320, 240 in the 640x480 frames reported below. Its width is 200 / 640 = 0.3125 of the
 * whole frame, just over the 0.3 the guide asks for.
 */
const frontal: TrackedFrameFace = {
  box: { x: 220, y: 140, width: 200, height: 200 },
  angles: { x: 0, y: 0, z: 0 },
  mouthOpening: 0.02,
};
/** The engine's yaw for a turn to the person's own left. */
const turnedLeft: TrackedFrameFace = { ...frontal, angles: { x: 0, y: 20, z: 0 } };
const mouthOpen: TrackedFrameFace = { ...frontal, mouthOpening: 0.6 };

/** Turn left, then open the mouth, over and over, each pose held for two frames. */
const MOVES = [
  frontal,
  frontal,
  turnedLeft,
  turnedLeft,
  frontal,
  frontal,
  mouthOpen,
  mouthOpen,
  frontal,
  frontal,
];
/** Steps drawn as turn left, then open the mouth (the first of three, then the last of two). */
const leftThenMouth = () => {
  // The count outlives a single draw: while each challenge takes two values, a second one starts
  // on 0 again and gets the same steps, which the looping frames can satisfy.
  let n = 0;
  return () => (n++ % 2 === 0 ? 0 : 0.9);
};

const REFERENCE = [0.6, 0.8];
/**
 * Nearly parallel to REFERENCE (cosine about 0.9996), so it reads as the same face. OTHER is at a
 * right angle to it: 0.6 * 0.8 - 0.8 * 0.6 = 0.
 */
const SAME: Preparation = { imageBase64: "data:image/png;base64,QQ==", embedding: [0.62, 0.78] };
const OTHER: Preparation = { imageBase64: "data:image/png;base64,QQ==", embedding: [0.8, -0.6] };

const camera: Camera = {
  open: async (): Promise<CameraConnection> => ({
    aspectRatio: 4 / 3,
    mirrored: true,
    attachPreview: () => undefined,
    takePicture: async () => new Blob([], { type: "image/jpeg" }),
    // The hook closes a frame itself when it is stopped before handing that frame to the engine,
    // so the stub needs `close`.
    previewFrame: async () => ({ close: () => undefined }) as unknown as ImageBitmap,
    release: () => undefined,
  }),
};

/** An engine in a worker whose tracking plays the frames in a loop, and whose photos are `photos` in turn. */
function engine(frames: readonly TrackedFrameFace[], photos: Preparation[], offMainThread = true) {
  // Shared by all challenges of one engine, so a retry picks up wherever the loop stands. Ten
  // frames at one per 200 ms make a round of about two seconds, which the timeouts below have to
  // allow for.
  let i = 0;
  const track = vi.fn(async (_frame: ImageBitmap, withEmbedding: boolean): Promise<TrackedFrameFaces> => {
    const face = frames[i++ % frames.length] as TrackedFrameFace;
    // The embedding comes back only on request, and the hook requests it while a challenge is
    // running and no reference is held.
    return { width: 640, height: 480, faces: [face], ...(withEmbedding ? { embedding: REFERENCE } : {}) };
  });
  // Takes photos out of the caller's array; once that is empty, further photos are SAME.
  const prepare = vi.fn(async () => photos.shift() ?? SAME);
  const faceEngine = fakeFaceEngine({ offMainThread, prepare, track });
  return { faceEngine, track, prepare };
}

function show(faceEngine: FaceEngine, onUseFingerprint?: () => void) {
  const close = vi.fn<(face?: CapturedFace) => void>();
  render(
    <FaceCaptureScreen
      close={close}
      camera={camera}
      engine={faceEngine}
      liveness="challenge"
      random={leftThenMouth()}
      {...(onUseFingerprint ? { onUseFingerprint } : {})}
    />,
  );
  return close;
}

describe("the capture page with the movement challenge", () => {
  it("asks for the steps in order, refuses a press before them and takes the photo by itself after", async () => {
    const { faceEngine, prepare } = engine(MOVES, [SAME]);
    const close = show(faceEngine);
    await screen.findByText("Gira la cabeza a la izquierda", undefined, { timeout: 3000 });
    expect(screen.getByText("Paso 1 de 2")).toBeTruthy();
    const takePhoto = screen.getByRole("button", { name: "Tomar foto" });
    // The button is marked with aria-disabled, so the click below still reaches it and the page
    // itself has to refuse the press.
    expect(takePhoto.getAttribute("aria-disabled")).toBe("true");
    await act(async () => {
      fireEvent.click(takePhoto);
    });
    expect(prepare).not.toHaveBeenCalled();
    await screen.findByText("Abre la boca", undefined, { timeout: 3000 });
    expect(screen.getByText("Paso 2 de 2")).toBeTruthy();
    // The one press came before the steps were done, so this call comes from the page acting by
    // itself.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]?.[0]).toBeInstanceOf(CapturedFace);
  });

  // Two refused photos reach MAX_FAILED_CHALLENGES. The two long waits may add up to 13 seconds of
  // real time, hence the test's own limit of 15.
  it("a photo of another face counts as a failed challenge; after two the page gives up and offers the fingerprint", async () => {
    const { faceEngine, prepare } = engine(MOVES, [OTHER, OTHER]);
    const useFingerprint = vi.fn();
    const close = show(faceEngine, useFingerprint);
    // The notice stays up while the second challenge runs, which leaves time to find it.
    await screen.findByText(LIVENESS_FACE_CHANGED_TEXT, undefined, { timeout: 5000 });
    const button = await screen.findByRole("button", { name: "Usar Huella" }, { timeout: 8000 });
    expect(screen.getByRole("alert").textContent).toBe(LIVENESS_ENDED_WITH_FINGERPRINT_TEXT);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "Tomar foto" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(useFingerprint).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  }, 15_000);

  it("without the fingerprint as a method, the end says so and offers nothing", async () => {
    const { faceEngine } = engine(MOVES, [OTHER, OTHER]);
    show(faceEngine);
    // `getByRole` throws while there is no alert, and `waitFor` keeps retrying until the closing
    // text is there.
    await vi.waitFor(() => expect(screen.getByRole("alert").textContent).toBe(LIVENESS_ENDED_TEXT), {
      timeout: 10_000,
    });
    expect(screen.queryByRole("button", { name: "Usar Huella" })).toBeNull();
  }, 15_000);

  // With `offMainThread` false the hook counts as ended from the first render, so its frame loop
  // never starts. No challenge has failed, which is why the text is the unavailable one.
  it("an engine that works on the page cannot run it: no photo at all", async () => {
    const { faceEngine, track, prepare } = engine(MOVES, [SAME], false);
    const useFingerprint = vi.fn();
    const close = show(faceEngine, useFingerprint);
    await screen.findByText(LIVENESS_UNAVAILABLE_TEXT);
    expect(screen.getByRole("button", { name: "Usar Huella" })).toBeTruthy();
    expect(track).not.toHaveBeenCalled();
    expect(prepare).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it("a second face in the frames keeps it from ever passing", async () => {
    const { faceEngine, prepare } = engine(MOVES, [SAME]);
    const track = faceEngine.track;
    // Wraps the fake's own `track`, saved above, and must be in place before the page renders and
    // starts sending frames.
    faceEngine.track = async (frame, withEmbedding) => {
      const found = await track(frame, withEmbedding);
      return { ...found, faces: [...found.faces, { ...frontal, box: { ...frontal.box, x: 0 } }] };
    };
    show(faceEngine);
    await screen.findByText("Solo una persona en la camara", undefined, { timeout: 3000 });
    // Longer than one round of the ten frames, so both movements have been played by the time the
    // checks run. The start text then shows that the challenge never left its waiting phase.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(prepare).not.toHaveBeenCalled();
    expect(screen.getByText("Mira de frente a la camara para empezar")).toBeTruthy();
  });
});

describe("trackedFace", () => {
  it("counts a turn to the person's own left (the farther left eye, positive yaw) as positive", () => {
    // The yaw of 20 is multiplied by TURN_SIGN; flipping that sign would swap left and right turns
    // and fail here.
    expect(trackedFace(turnedLeft).turn).toBeGreaterThan(0);
    expect(trackedFace(mouthOpen).mouthOpening).toBe(0.6);
  });
});
