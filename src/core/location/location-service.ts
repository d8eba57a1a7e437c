/** What the app relies on from the phone's location service. */
export const LocationPermission = {
  denied: "denied",
  deniedForever: "deniedForever",
  whileInUse: "whileInUse",
  always: "always",
  unableToDetermine: "unableToDetermine",
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as reported by the device; absent when unknown. */
  readonly accuracy?: number | undefined;
}

/** Every request asks for a fresh fix, never one the platform kept from earlier. */
export interface PositionRequest {
  readonly highAccuracy: boolean;
  readonly timeLimitMs: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the system prompt) and answers with the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no fix arrives within the time limit or the service fails. */
  getCurrentPosition(request: PositionRequest): Promise<LocationFix>;
}
