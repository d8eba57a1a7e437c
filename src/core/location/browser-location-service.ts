import {
  LocationPermission,
  type LocationFix,
  type LocationService,
  type PositionRequest,
} from "./location-service";

const PERMISSION_DENIED = 1;

/**
 * Geolocation API. A browser has no separate permission request: asking for a position is what shows the
 * prompt, so the request takes one fix and reads the permission state afterwards. "prompt" is an askable
 * denial; "denied" is permanent (the user blocked the site).
 */
export class BrowserLocationService implements LocationService {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return "geolocation" in this._navigator && this._navigator.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._queryState();
    if (state === "granted") return LocationPermission.whileInUse;
    if (state === "denied") return LocationPermission.deniedForever;
    if (state === "prompt") return LocationPermission.denied;
    return LocationPermission.unableToDetermine;
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this._position({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: 60_000,
      });
      return LocationPermission.whileInUse;
    } catch (error) {
      if (!isPermissionError(error)) return LocationPermission.whileInUse;
      const state = await this._queryState();
      return state === "prompt" ? LocationPermission.denied : LocationPermission.deniedForever;
    }
  }

  async getCurrentPosition(request: PositionRequest): Promise<LocationFix> {
    // A fresh fix: one kept from earlier may be far from where the teacher stands now.
    const position = await this._position({
      enableHighAccuracy: request.highAccuracy,
      maximumAge: 0,
      timeout: request.timeLimitMs,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : undefined,
    };
  }

  private async _queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await this._navigator.permissions.query({ name: "geolocation" });
      return status.state;
    } catch {
      return undefined;
    }
  }

  private _position(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      this._navigator.geolocation.getCurrentPosition(
        resolve,
        (error) => reject(new GeolocationFailure(error)),
        options,
      );
    });
  }
}

class GeolocationFailure extends Error {
  constructor(readonly positionError: GeolocationPositionError) {
    super(positionError.message || `geolocation error ${positionError.code}`);
  }
}

function isPermissionError(error: unknown): boolean {
  return error instanceof GeolocationFailure && error.positionError.code === PERMISSION_DENIED;
}
