import type { BaseLocationHook } from "wouter";
import { navigate as browserNavigate, useBrowserLocation } from "wouter/use-browser-location";
import { Provider } from "../../core/state/provider";

export const AppPaths = Object.freeze({
  login: "/login",
  enrollment: "/enrollment",
  home: "/home",
  mark: "/mark",
  schedule: "/schedule",
  biometrics: "/biometrics",
} as const);
export type AppPath = (typeof AppPaths)[keyof typeof AppPaths];

type Navigate = (to: string, options?: { replace?: boolean }) => void;

/** Navigation is always a go-to-path: the shown screen is replaced, no stack of screens is kept. */
export class AppRouter {
  constructor(
    readonly locationHook: BaseLocationHook = useBrowserLocation,
    private readonly _navigate: Navigate = browserNavigate,
  ) {}

  go(path: AppPath): void {
    this._navigate(path, { replace: true });
  }
}

export const routerProvider = new Provider<AppRouter>(() => new AppRouter());

/** The go-to-path function for screens. */
export function useGo(): (path: AppPath) => void {
  const router = routerProvider.read();
  return (path) => router.go(path);
}

// Filled by the routes when they load, before any screen draws; a path without an entry preloads nothing.
const screenPreloads = new Map<AppPath, () => Promise<unknown>>();

/** The routes tell how to fetch a screen's code ahead of its opening. */
export function registerScreenPreload(path: AppPath, preload: () => Promise<unknown>): void {
  screenPreloads.set(path, preload);
}

/** Downloads a screen's code before it is opened, so opening it shows no loading state; failures are silent. */
export function preloadScreen(path: AppPath): void {
  void screenPreloads
    .get(path)?.()
    .catch(() => undefined);
}
