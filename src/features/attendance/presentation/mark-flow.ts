import type { CapturedFace } from "../../../core/biometrics/captured-face";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import type { ScreenHandle } from "../../../core/ui/screen-handle";
import { MarkBiometricMethod, type MarkAttemptResult } from "../domain/attendance-models";
import type { RegisterMarkInput, RegisterMarkInputOf } from "../domain/attendance-repository";

export const MARK_DONE_FALLBACK_MESSAGE = "Operacion terminada.";
/** Told before the camera or the fingerprint prompt opens: without a network nothing could be sent. */
export const OFFLINE_MARK_MESSAGE = "Sin conexion. Conectate a internet para registrar la marca.";

/** What the marking flow works with: the mark screen's own, or fakes in tests. */
export interface MarkFlowPorts {
  /** The calling screen: every step after a wait checks that it is still shown. */
  readonly screen: ScreenHandle;
  /** Whether the phone has a network at all. */
  isOnline(): boolean;
  /** The position the last location check in range kept, read when the flow starts. */
  keptPosition(): UtmCoordinate | undefined;
  /** Takes a fresh fix and shows its outcome; the position when it is in range. */
  validatePosition(): Promise<UtmCoordinate | undefined>;
  /** The method for the identity step, read once the position is known. */
  method(): MarkBiometricMethod;
  /**
   * Opens the face capture above the screen; nothing when it is left without a photo, "useFingerprint"
   * when the teacher took the fingerprint instead (offered where it is a marking method).
   */
  captureFace(): Promise<CapturedFace | "useFingerprint" | undefined>;
  /** The device's own biometric prompt, which tells the teacher why when it is not confirmed. */
  confirmDeviceBiometric(): Promise<boolean>;
  /** The controller's `registerMark`; its session's message is then read with `lastMessage`. */
  registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult>;
  lastMessage(): string | undefined;
  goHome(): void;
}

/** Where the flow ended: every stop before "sent" has already told the teacher why, or needs no word. */
export type MarkFlowEnd = "offline" | "noPosition" | "screenLeft" | "noFace" | "notConfirmed" | "sent";

// A step gives its own method's input; the face step may end with the device's (see below).
type IdentityStep<M extends MarkBiometricMethod> = (
  ports: MarkFlowPorts,
  location: UtmCoordinate,
) => Promise<
  | RegisterMarkInputOf<M>
  | RegisterMarkInputOf<typeof MarkBiometricMethod.localDevice>
  | "noFace"
  | "notConfirmed"
  | "screenLeft"
>;

/** How each method confirms the teacher before the mark is sent; a stop has already told them why. */
const IDENTITY_STEPS: { readonly [M in MarkBiometricMethod]: IdentityStep<M> } = {
  [MarkBiometricMethod.face]: async (ports, location) => {
    const face = await ports.captureFace();
    if (!face) return "noFace";
    // The capture gave up on the face and the teacher chose the fingerprint instead.
    if (face === "useFingerprint") {
      if (!ports.screen.isShown()) return "screenLeft";
      return confirmOnDevice(ports, location);
    }
    return { face, location, method: MarkBiometricMethod.face };
  },
  [MarkBiometricMethod.localDevice]: confirmOnDevice,
};

async function confirmOnDevice(
  ports: MarkFlowPorts,
  location: UtmCoordinate,
): Promise<RegisterMarkInputOf<typeof MarkBiometricMethod.localDevice> | "notConfirmed"> {
  return (await ports.confirmDeviceBiometric())
    ? { biometricPassed: true, location, method: MarkBiometricMethod.localDevice }
    : "notConfirmed";
}

/**
 * One press of the mark button: a network, a validated position, the identity by the chosen method, then the mark
 * through the controller, whose message is shown; a registered mark returns to the home screen. The
 * mark goes with the method that confirmed the identity, even if the choice changes meanwhile (a new
 * snapshot can take a method away while the capture is open).
 */
export async function runMark(ports: MarkFlowPorts): Promise<MarkFlowEnd> {
  const { screen } = ports;
  const offline = (): boolean => {
    if (ports.isOnline()) return false;
    if (screen.isShown()) screen.showError(OFFLINE_MARK_MESSAGE);
    return true;
  };
  if (offline()) return "offline";
  const position = ports.keptPosition() ?? (await ports.validatePosition());
  // The location requirement and its message already tell the teacher why.
  if (!position) return "noPosition";
  // A fix can take seconds: the network may have gone meanwhile.
  if (offline()) return "offline";
  const method = ports.method();
  if (!screen.isShown()) return "screenLeft";
  const input = await IDENTITY_STEPS[method](ports, position);
  if (typeof input === "string") return input;
  const result = await ports.registerMark(input);
  if (!screen.isShown()) return "sent";
  const message = ports.lastMessage() ?? MARK_DONE_FALLBACK_MESSAGE;
  // A refused or failed mark is announced as an alert and stays on the screen until the next try.
  if (result.success) screen.showMessage(message);
  else screen.showError(message);
  if (result.success) ports.goHome();
  return "sent";
}
