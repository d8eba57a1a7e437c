/** The phone's biometric lock. Nothing biometric leaves the phone: callers only learn true or false. */
export interface DeviceAuthenticator {
  /** The device offers device authentication at all. */
  isSupported(): Promise<boolean>;
  /** A biometric (or other user verification) is set up and can be used now. */
  hasEnrolledBiometrics(): Promise<boolean>;
  /** True when the user confirmed; false when they refused or cancelled. Platform problems reject. */
  authenticate(reason: string): Promise<boolean>;
}
