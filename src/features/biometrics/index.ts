/**
 * What other features use of the biometrics: the face capture page, opened above the calling screen,
 * and the button that switches a mark to the fingerprint. The enrolment screens are reached by route.
 */
export {
  USE_FINGERPRINT,
  captureFace,
  captureFaceForMark,
  type MarkFaceCapture,
} from "./presentation/face-capture-screen";
export { UseFingerprintButton } from "./presentation/fingerprint-fallback-button";
