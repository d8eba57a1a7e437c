import { lazy, Suspense, useEffect, useState, type ComponentType } from "react";
import { Redirect, Route, Router, Switch } from "wouter";
import { LoginScreen } from "../features/authentication/presentation/login-screen";
import { AppPaths, registerScreenPreload, type AppRouter } from "../shared/navigation/app-navigation";
import { Spinner } from "../shared/widgets/app-widgets";
import { SessionGate } from "./session-gate";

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

registerScreenPreload(AppPaths.home, HomeScreen.preload);
registerScreenPreload(AppPaths.schedule, ScheduleScreen.preload);
registerScreenPreload(AppPaths.mark, MarkScreen.preload);

function Loading() {
  return (
    <div className="route-loading">
      <Spinner size="1.75rem" label="Cargando" />
    </div>
  );
}

/**
 * The screen behind the start-up session restore. Its code loads while the restore waits for the API,
 * not after it.
 */
function guarded(Screen: ComponentType & { preload: () => Promise<unknown> }): ComponentType {
  return function Guarded() {
    useEffect(() => {
      // A failed download is tried again when the screen itself loads.
      Screen.preload().catch(() => undefined);
    }, []);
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
