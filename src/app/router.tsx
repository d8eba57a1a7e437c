import { lazy, Suspense, useState, type ComponentType } from "react";
import { Redirect, Route, Router, Switch } from "wouter";
import { navigate as browserNavigate, useBrowserLocation } from "wouter/use-browser-location";
import type { BaseLocationHook } from "wouter";
import { Provider } from "../core/state/provider";
import { LoginScreen } from "../features/authentication/presentation/login-screen";
import { Spinner } from "../shared/widgets/app-widgets";
import { SessionGate } from "./session-gate";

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

// Only the login screen is in the first download; the others load when first opened, or ahead of that.
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        // A failed download (offline) is tried again the next time.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  /** Once loaded, the screen renders at once, without a Suspense fallback; a mount keeps the form it began with. */
  function Screen() {
    const [Shown] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Shown />;
  }
  return Object.assign(Screen, { preload });
}

const EnrollmentScreen = lazyScreen(
  () => import("../features/biometrics/presentation/enrollment-screen"),
  "EnrollmentScreen",
);
const HomeScreen = lazyScreen(() => import("../features/home/presentation/home-screen"), "HomeScreen");
const MarkScreen = lazyScreen(() => import("../features/attendance/presentation/mark-screen"), "MarkScreen");
const ScheduleScreen = lazyScreen(
  () => import("../features/schedule/presentation/schedule-screen"),
  "ScheduleScreen",
);
const BiometricsScreen = lazyScreen(
  () => import("../features/biometrics/presentation/biometrics-screen"),
  "BiometricsScreen",
);

const PRELOADS: Partial<Record<AppPath, () => Promise<unknown>>> = {
  [AppPaths.schedule]: ScheduleScreen.preload,
};

/** Downloads a screen's code before it is opened, so opening it shows no loading state; failures are silent. */
export function preloadScreen(path: AppPath): void {
  void PRELOADS[path]?.().catch(() => undefined);
}

function Loading() {
  return (
    <div className="route-loading">
      <Spinner size={28} label="Cargando" />
    </div>
  );
}

/** The screen behind the start-up session restore. */
function guarded(Screen: ComponentType): ComponentType {
  return function Guarded() {
    return (
      <SessionGate>
        <Screen />
      </SessionGate>
    );
  };
}

const GuardedEnrollment = guarded(EnrollmentScreen);
const GuardedHome = guarded(HomeScreen);
const GuardedMark = guarded(MarkScreen);
const GuardedSchedule = guarded(ScheduleScreen);
const GuardedBiometrics = guarded(BiometricsScreen);

export function AppRoutes({ router }: { router: AppRouter }) {
  return (
    <Router hook={router.locationHook}>
      <Suspense fallback={<Loading />}>
        <Switch>
          <Route path={AppPaths.login} component={LoginScreen} />
          <Route path={AppPaths.enrollment} component={GuardedEnrollment} />
          <Route path={AppPaths.home} component={GuardedHome} />
          <Route path={AppPaths.mark} component={GuardedMark} />
          <Route path={AppPaths.schedule} component={GuardedSchedule} />
          <Route path={AppPaths.biometrics} component={GuardedBiometrics} />
          <Route>
            <Redirect to={AppPaths.login} replace />
          </Route>
        </Switch>
      </Suspense>
    </Router>
  );
}

/** The go-to-path function for screens. */
export function useGo(): (path: AppPath) => void {
  const router = routerProvider.read();
  return (path) => router.go(path);
}
