import type { BaseLocationHook } from "wouter";
import { navigate as browserNavigate, useBrowserLocation } from "wouter/use-browser-location";
import { useServices } from "../services/app-services";

export const AppPaths = Object.freeze({
  login: "/login",
  enrollment: "/enrollment",
  home: "/home",
  mark: "/mark",
  schedule: "/schedule",
  biometrics: "/biometrics",
} as const);
export type AppPath = (typeof AppPaths)[keyof typeof AppPaths];

/** The app's name; each screen's document title ends with it. */
export const APP_TITLE = "Ziverivava VESK";

/** The browser's title for a screen: "Inicio - Ziverivava VESK". */
export function documentTitleOf(screenTitle: string): string {
  return `${screenTitle} - ${APP_TITLE}`;
}

type Navigate = (to: string, options?: { replace?: boolean }) => void;

export interface AppRouterOptions {
  /** Runs before every go-to-path: a message belongs to the screen it was shown on. */
  readonly beforeGo?: () => void;
}

/**
 * Navigation is always a go-to-path: the shown screen is replaced, no stack of screens is kept. After a
 * go, the next screen's title takes the focus, so that a screen reader says which screen opened.
 */
export class AppRouter {
  private _focusRequested = false;

  constructor(
    readonly locationHook: BaseLocationHook = useBrowserLocation,
    private readonly _navigate: Navigate = browserNavigate,
    private readonly _options: AppRouterOptions = {},
  ) {}

  go(path: AppPath): void {
    this._options.beforeGo?.();
    this._focusRequested = true;
    this._navigate(path, { replace: true });
  }

  /** True once after each go: the first screen title shown after it then takes the focus. */
  takeFocusRequest(): boolean {
    const requested = this._focusRequested;
    this._focusRequested = false;
    return requested;
  }
}

declare module "../services/app-services" {
  interface AppServices {
    /** The app's one router: every screen goes through it. */
    readonly router: AppRouter;
  }
}

/** The go-to-path function for screens. */
export function useGo(): (path: AppPath) => void {
  const { router } = useServices();
  return (path) => router.go(path);
}

// Filled by the routes when they load, before any screen draws; a path without an entry preloads nothing.
const screenPreloads = new Map<AppPath, () => Promise<unknown>>();

/** The routes tell how to fetch a screen's code ahead of its opening. */
export function registerScreenPreload(path: AppPath, preload: () => Promise<unknown>): void {
  screenPreloads.set(path, preload);
}

/**
 * Downloads a screen's code (and its styles) before it is opened, so opening it shows no loading state;
 * failures are silent. The promise settles once the code is there or has failed.
 */
export function preloadScreen(path: AppPath): Promise<void> {
  return Promise.resolve(screenPreloads.get(path)?.()).then(
    () => undefined,
    () => undefined,
  );
}
