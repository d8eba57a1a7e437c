// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CapturedFace } from "../../../core/biometrics/captured-face";
import type { FaceEngine } from "../../../core/biometrics/face-engine";
import {
  FACE_ENGINE_MESSAGE,
  FACE_PREPARATION_MESSAGE,
  FaceEmbeddingException,
  FaceEngineException,
  MULTIPLE_FACES_MESSAGE,
  NO_FACE_MESSAGE,
} from "../../../core/biometrics/face-processing-service";
import type { Preparation } from "../../../core/biometrics/face-pipeline";
import type { Camera, CameraConnection } from "../../../core/camera/camera";
import type { ScreenHandle } from "../../../core/ui/screen-handle";
import { PageStackHost } from "../../../shared/navigation/page-stack";
import { fakeServices } from "../../../test-support/fake-services";
import { CAPTURE_FAILED_MESSAGE, FaceCaptureScreen, captureFace } from "./face-capture-screen";
import { facePreviewFrameSize } from "./face-preview-frame";
import { ensureResizeObserver } from "../../../test-support/jsdom-resize-observer";
import { fakeFaceEngine } from "../../../test-support/fake-face-engine";

describe("facePreviewFrameSize", () => {
  // In the rows without a height limit the width is held between 260 and 360 and the height is
  // 1.32 times the width: 600 becomes 360 by 475.2, and 200 becomes 260 by 343.2. A short area
  // cuts the height alone: 360 by 400 keeps its full width.
  it.each([
    ["a wide area", 600, Infinity, 360, 475.2],
    ["a phone-wide area", 300, Infinity, 300, 396],
    ["a narrow area keeps the smallest width", 200, Infinity, 260, 343.2],
    ["a short area limits the height", 360, 400, 360, 400],
    ["a very wide frame never goes below 340 high", 260, 1000, 260, 343.2],
    ["an area below 340 high: the frame fits it", 360, 300, 360, 300],
  ])("%s", (_, width, height, frameWidth, frameHeight) => {
    const frame = facePreviewFrameSize(width, height);
    expect(frame.width).toBe(frameWidth);
    expect(frame.height).toBeCloseTo(frameHeight, 9);
  });
});

describe("FaceCaptureScreen's outcomes", () => {
  beforeAll(() => {
    // jsdom brings no ResizeObserver of its own, and the page measures its area to size the
    // preview.
    ensureResizeObserver();
  });
  // Unmounts the page between tests; a page left over would give the role queries two "Tomar foto"
  // buttons.
  afterEach(cleanup);

  const FACE = { imageBase64: "data:image/png;base64,QQ==", embedding: [0.6, 0.8] };
  // A `Preparation` is what the engine returns, a face or a refusal; an `Error` is what it throws.
  type Outcome = Preparation | Error;

  /** A running camera whose stills are empty JPEGs. */
  const camera: Camera = {
    // Has no `grabFrame`, so each capture in this group goes through `takePicture` and `prepare`.
    open: async (): Promise<CameraConnection> => ({
      aspectRatio: 4 / 3,
      mirrored: true,
      attachPreview: () => undefined,
      takePicture: async () => new Blob([], { type: "image/jpeg" }),
      previewFrame: () => Promise.reject(new Error("no frames here")),
      release: () => undefined,
    }),
  };

  /** An engine on the page (so no live guidance) that answers each capture with the next outcome. */
  function engineAnswering(...outcomes: Outcome[]): FaceEngine {
    const prepare = async (): Promise<Preparation> => {
      // Each press uses up one outcome, so their order is the order of the photos. A press too
      // many throws, which the page would show as its general capture failure.
      const outcome = outcomes.shift();
      if (outcome === undefined) throw new Error("no more outcomes");
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    return fakeFaceEngine({ prepare });
  }

  async function showPage(...outcomes: Outcome[]) {
    const close = vi.fn<(face?: CapturedFace) => void>();
    render(<FaceCaptureScreen close={close} camera={camera} engine={engineAnswering(...outcomes)} />);
    const takePhoto = await screen.findByRole("button", { name: "Tomar foto" });
    // The button is there from the first render, but the camera opens in a later task. Waiting for
    // the preview makes sure a press is not ignored as coming too early.
    await screen.findByLabelText("Vista previa de la camara");
    expect(takePhoto.getAttribute("aria-disabled")).toBeNull();
    const press = async () => {
      // The capture goes on after the click handler returns, so the async `act` lets its state
      // updates land before the expectations.
      await act(async () => {
        fireEvent.click(takePhoto);
      });
    };
    return { close, takePhoto, press };
  }

  it("closes with the prepared face", async () => {
    const { close, press } = await showPage(FACE);
    await press();
    expect(close).toHaveBeenCalledTimes(1);
    const face = close.mock.calls[0]?.[0];
    expect(face).toBeInstanceOf(CapturedFace);
    expect({ imageBase64: face?.imageBase64, embedding: face?.embedding }).toEqual(FACE);
  });

  // Refusals appear with their own text, while thrown errors are mapped by class. The `TypeError`
  // belongs to neither face exception and so gets the general message.
  it.each<[string, Outcome, string]>([
    ["no face in the photo", { refusal: NO_FACE_MESSAGE }, NO_FACE_MESSAGE],
    ["two faces", { refusal: MULTIPLE_FACES_MESSAGE }, MULTIPLE_FACES_MESSAGE],
    ["the face engine cannot start", new FaceEngineException(), FACE_ENGINE_MESSAGE],
    ["the PNG gives no data", new FaceEmbeddingException(), FACE_PREPARATION_MESSAGE],
    ["the photo cannot be decoded", new TypeError("not an image"), CAPTURE_FAILED_MESSAGE],
  ])(
    "%s: the text over the preview, nothing comes back, and the next photo can be taken",
    async (_, outcome, text) => {
      // The second outcome is a good face, kept for the retake at the end of the test.
      const { close, takePhoto, press } = await showPage(outcome, FACE);
      await press();
      expect(screen.getByRole("alert").textContent).toBe(text);
      // Only a camera that fails to start replaces the preview; a refused photo leaves it running.
      expect(screen.getByLabelText("Vista previa de la camara")).toBeTruthy();
      expect(takePhoto.getAttribute("aria-disabled")).toBeNull();
      expect(close).not.toHaveBeenCalled();
      // Retaking with a face in front of the camera closes the page with it.
      await press();
      // Also shows that the first failure released the capture guard; had it stayed set, this
      // press would return without taking a photo.
      expect(close).toHaveBeenCalledTimes(1);
      expect(close.mock.calls[0]?.[0]?.embedding).toEqual(FACE.embedding);
    },
  );
});

describe("FaceCaptureScreen's still", () => {
  beforeAll(() => {
    // Fills in the global only where it is absent. The stub reports no sizes, so the page keeps
    // the size it starts with.
    globalThis.ResizeObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    };
  });
  afterEach(cleanup);

  const FACE = { imageBase64: "data:image/png;base64,QQ==", embedding: [0.6, 0.8] };
  const FRAME = { close: vi.fn() } as unknown as VideoFrame;

  /** A camera that counts its stills and hands out `frame` when asked to grab one (when it can). */
  function countingCamera(frame: VideoFrame | undefined, canGrab: boolean) {
    // Returned as the same object the closures update, so a test reads the counts after its press.
    const calls = { takePicture: 0, grabFrame: 0 };
    const camera: Camera = {
      open: async () => ({
        aspectRatio: 4 / 3,
        mirrored: true,
        attachPreview: () => undefined,
        takePicture: async () => {
          calls.takePicture++;
          return new Blob([], { type: "image/jpeg" });
        },
        previewFrame: () => Promise.reject(new Error("no frames here")),
        ...(canGrab
          ? {
              // Spread in conditionally so that the method is absent rather than returning
              // nothing; the page treats these as separate cases, and both have a row below.
              grabFrame: () => {
                calls.grabFrame++;
                return frame;
              },
            }
          : {}),
        release: () => undefined,
      }),
    };
    return { camera, calls };
  }

  function engineWith(stills: boolean, answer: Preparation) {
    // Keeps the arguments and not just a count, so a test can tell that the grabbed frame itself
    // was handed on.
    const calls = { prepare: [] as unknown[], prepareStill: [] as unknown[] };
    const engine = fakeFaceEngine({
      prepare: async (photo) => {
        calls.prepare.push(photo);
        return answer;
      },
      ...(stills
        ? {
            prepareStill: async (frame: VideoFrame) => {
              calls.prepareStill.push(frame);
              return answer;
            },
          }
        : {}),
    });
    return { engine, calls };
  }

  // The page grabs a frame only if the engine has `prepareStill`, and falls back to the camera's
  // still when no frame comes back. The last column names the path expected to be used.
  it.each<[string, boolean, boolean, VideoFrame | undefined, "frame" | "still"]>([
    ["an engine that takes stills and a camera with a frame: the frame", true, true, FRAME, "frame"],
    ["a camera without a frame at that moment: the camera's still", true, true, undefined, "still"],
    ["a camera that cannot grab frames: the camera's still", true, false, undefined, "still"],
    ["an engine without stills of its own: no frame is grabbed", false, true, FRAME, "still"],
  ])("%s", async (_, engineStills, canGrab, frame, used) => {
    const { camera, calls: cameraCalls } = countingCamera(frame, canGrab);
    const { engine, calls } = engineWith(engineStills, FACE);
    const close = vi.fn<(face?: CapturedFace) => void>();
    render(<FaceCaptureScreen close={close} camera={camera} engine={engine} />);
    const takePhoto = await screen.findByRole("button", { name: "Tomar foto" });
    await screen.findByLabelText("Vista previa de la camara");
    await act(async () => {
      fireEvent.click(takePhoto);
    });
    // Both paths answer with the same face, so the result cannot show which one ran; the call
    // records below do.
    expect(close.mock.calls[0]?.[0]?.embedding).toEqual(FACE.embedding);
    expect(calls.prepareStill).toEqual(used === "frame" ? [frame] : []);
    expect(calls.prepare).toHaveLength(used === "still" ? 1 : 0);
    expect(cameraCalls.takePicture).toBe(used === "still" ? 1 : 0);
    // A frame grabbed is always handed on: none is left unclosed on the page.
    expect(cameraCalls.grabFrame).toBe(engineStills && canGrab ? 1 : 0);
  });

  // The frame path has its own call to the engine, so its refusal is checked apart from that of a
  // camera still.
  it("a refusal of the frame's still stays on the page like any refused photo", async () => {
    const { camera } = countingCamera(FRAME, true);
    const { engine } = engineWith(true, { refusal: MULTIPLE_FACES_MESSAGE });
    const close = vi.fn<(face?: CapturedFace) => void>();
    render(<FaceCaptureScreen close={close} camera={camera} engine={engine} />);
    const takePhoto = await screen.findByRole("button", { name: "Tomar foto" });
    await screen.findByLabelText("Vista previa de la camara");
    await act(async () => {
      fireEvent.click(takePhoto);
    });
    expect(screen.getByRole("alert").textContent).toBe(MULTIPLE_FACES_MESSAGE);
    // The button can be pressed again, so a refusal does not end the capture.
    expect(takePhoto.getAttribute("aria-disabled")).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });
});

describe("captureFace", () => {
  afterEach(cleanup);

  it("opens no page for a screen left before the page could draw", async () => {
    let shown = true;
    // `isShown` reads the variable at each call, so changing `shown` later is seen by the checks
    // inside `captureFace`.
    const caller: ScreenHandle = { isShown: () => shown, showMessage: () => {}, showError: () => {} };
    // The host is mounted so that a page opened by mistake would have somewhere to appear and the
    // dialog query could find it.
    render(<PageStackHost />);
    // Starts out as a real face, so the undefined expected below can only come from the answer of
    // `captureFace`.
    let face: CapturedFace | undefined = new CapturedFace({ imageBase64: "x", embedding: [1] });
    await act(async () => {
      // Runs synchronously through the first `isShown` check, which still sees true, and stops at
      // `nextTask`. The screen is then marked as left, so the second check returns before the
      // engine is loaded or a page is pushed.
      const capturing = captureFace(caller, fakeServices(), { liveness: "off" });
      // Left in the same task as the press, before the page's own task.
      shown = false;
      face = await capturing;
    });
    expect(face).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
