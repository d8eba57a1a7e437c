import { Provider } from "../state/provider";
import type { DeviceAuthenticator } from "./device-authenticator";
import { WebAuthnDeviceAuthenticator } from "./webauthn-device-authenticator";

/** Makes a fresh device biometric handle for each caller that needs one. */
export const deviceAuthenticatorFactoryProvider = new Provider<() => DeviceAuthenticator>(
  () => () => new WebAuthnDeviceAuthenticator(),
);
