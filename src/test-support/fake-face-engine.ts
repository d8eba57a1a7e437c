import type { FaceEngine } from "../core/biometrics/face-engine";
import { IDLE_PROGRESS } from "../core/biometrics/model-progress";

/**
 * A face engine on the page (so no live guidance unless `offMainThread` is given) whose models are
 * ready; every operation the test does not give rejects, so a call the test did not expect fails it.
 */
export function fakeFaceEngine(given: Partial<FaceEngine> = {}): FaceEngine {
  const unused = () => Promise.reject(new Error("not used by this test"));
  return {
    offMainThread: false,
    progress: IDLE_PROGRESS,
    onProgress: () => () => undefined,
    warmUp: () => undefined,
    validate: unused,
    embed: unused,
    encode: unused,
    prepare: unused,
    findFaces: unused,
    track: unused,
    ...given,
  };
}
