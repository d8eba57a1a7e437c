/** How the phone's own lock is asked to confirm its owner. */
export interface DeviceAuthenticationOptions {
  /** Only a biometric counts, not the phone's PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** The prompt survives the app going to the background and back. */
  readonly sticky: boolean;
  readonly sensitiveTransaction: boolean;
  /** Whether the platform may show its own dialogs for a setup problem. */
  readonly useErrorDialogs: boolean;
}

/** The phone's biometric lock. Nothing biometric leaves the phone: callers only learn true or false. */
export interface DeviceAuthenticator {
  /** The device offers device authentication at all. */
  isSupported(): Promise<boolean>;
  /** A biometric (or other user verification) is set up and can be used now. */
  hasEnrolledBiometrics(): Promise<boolean>;
  /** True when the user confirmed; false when they refused or cancelled. Platform problems reject. */
  authenticate(reason: string, options: DeviceAuthenticationOptions): Promise<boolean>;
}
