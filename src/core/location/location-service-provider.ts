/*
 * Shares one browser-backed location service, created on first read unless a factory replaces it.
 */
import { Provider } from "../state/provider";
import { BrowserLocationService } from "./browser-location-service";
import type { LocationService } from "./location-service";

export const locationServiceProvider = new Provider<LocationService>(() => new BrowserLocationService());
