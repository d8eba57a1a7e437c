import { useEffect, useRef, useState } from "react";
import type { FaceEngine } from "../../../core/biometrics/face-engine";
import type { CameraConnection } from "../../../core/camera/camera";
import type { PreviewFrame } from "../../../core/camera/camera-frames";
import { coverRegion, faceGuidance, type FaceGuidance } from "./face-guidance";

/** A few looks a second at the preview, each after the last has answered. */
const GUIDANCE_INTERVAL_MS = 300;
/** After a frame that could not be looked at, a longer wait; after a few in a row, the guide gives up. */
const GUIDANCE_RETRY_MS = 2000;
const GUIDANCE_MAX_FAILURES = 3;

/**
 * The live guidance: while `active`, the fast detector looks at preview frames in the face engine (off
 * the page's thread, never two at once) and the latest answer becomes a hint. An engine that works on
 * the page gives none, since that would stall the preview. Frames still being looked at when the
 * guidance stops are dropped.
 */
export function useLiveGuidance(
  connection: CameraConnection | undefined,
  engine: FaceEngine,
  active: boolean,
  view: { width: number; height: number },
): FaceGuidance | undefined {
  const [guidance, setGuidance] = useState<FaceGuidance>();
  const viewSize = useRef(view);
  useEffect(() => {
    viewSize.current = view;
  });
  const running = active && connection !== undefined && engine.offMainThread;
  useEffect(() => {
    if (!running || !connection) return;
    let stopped = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      const started = performance.now();
      let frame: PreviewFrame | undefined;
      try {
        frame = await connection.previewFrame();
        if (stopped || !engine.offMainThread) return;
        const sent = frame;
        frame = undefined;
        const found = await engine.findFaces(sent);
        if (stopped) return;
        failures = 0;
        const { width, height } = viewSize.current;
        setGuidance(faceGuidance(found, coverRegion(found.width, found.height, width, height)));
      } catch {
        failures += 1;
      } finally {
        frame?.close();
      }
      if (stopped || failures >= GUIDANCE_MAX_FAILURES) return;
      const wait = failures > 0 ? GUIDANCE_RETRY_MS : GUIDANCE_INTERVAL_MS - (performance.now() - started);
      timer = setTimeout(() => void look(), Math.max(0, wait));
    };
    void look();
    return () => {
      stopped = true;
      clearTimeout(timer);
      setGuidance(undefined);
    };
  }, [running, connection, engine]);
  return running ? guidance : undefined;
}
