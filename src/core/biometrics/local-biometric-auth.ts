import type { ScreenHandle } from "../ui/screen-handle";
import type { DeviceAuthenticator } from "./device-authenticator";

export const DEFAULT_UNAVAILABLE_MESSAGE = "Activa una huella o biometria en el telefono antes de continuar.";
export const LOCAL_BIOMETRIC_ERROR_MESSAGE =
  "No se pudo abrir la biometria local. Verifica huella y bloqueo de pantalla.";

/**
 * Asks the phone's biometric lock to confirm its owner. True only when the prompt confirmed; every other
 * outcome shows its message as an error on the calling screen (while it is shown) and gives false. Never fails.
 */
export async function confirmLocalBiometric(
  screen: ScreenHandle,
  authenticator: DeviceAuthenticator,
  failureMessage: string,
  reason: string,
  { unavailableMessage = DEFAULT_UNAVAILABLE_MESSAGE }: { unavailableMessage?: string } = {},
): Promise<boolean> {
  const show = (text: string) => {
    // Every message here tells why nothing was confirmed.
    if (screen.isShown()) screen.showError(text);
  };
  try {
    // Both questions are asked, in this order, before either answer is used.
    const supported = await authenticator.isSupported();
    const enrolled = await authenticator.hasEnrolledBiometrics();
    if (!supported || !enrolled) {
      show(unavailableMessage);
      return false;
    }
    if (await authenticator.authenticate(reason)) return true;
    show(failureMessage);
    return false;
  } catch {
    show(LOCAL_BIOMETRIC_ERROR_MESSAGE);
    return false;
  }
}
