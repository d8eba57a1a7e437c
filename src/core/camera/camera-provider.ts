import { Provider } from "../state/provider";
import { BrowserCamera } from "./browser-camera";
import type { Camera } from "./camera";

/** The camera the capture screen opens; tests may replace it. */
export const cameraProvider = new Provider<Camera>(() => new BrowserCamera());
