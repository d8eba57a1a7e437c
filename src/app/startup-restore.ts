import { Listeners } from "../core/state/listeners";
import type { AppController } from "../features/attendance/presentation/controllers/app-controller";

export type StartupRestoreState =
  { readonly phase: "idle" | "running" | "done" } | { readonly phase: "failed"; readonly message: string };

/**
 * The session restore that a screen needing a teacher runs when the app starts on its route (a reload,
 * a tab the phone discarded, a link). It runs once per start; only a failed one (the API could not say
 * whether there is a session) runs again, when asked.
 */
export class StartupRestore {
  private _state: StartupRestoreState = { phase: "idle" };
  private readonly _listeners = new Listeners();

  get state(): StartupRestoreState {
    return this._state;
  }

  readonly subscribe = this._listeners.subscribe;

  run(controller: AppController): void {
    const phase = this._state.phase;
    if (phase === "running" || phase === "done") return;
    this._set({ phase: "running" });
    void controller.restoreSession().then((failure) => {
      this._set(failure === undefined ? { phase: "done" } : { phase: "failed", message: failure });
    });
  }

  /** A session is already there (the login screen restored or logged in): nothing to restore any more. */
  settle(): void {
    if (this._state.phase !== "running") this._set({ phase: "done" });
  }

  private _set(state: StartupRestoreState): void {
    if (state.phase === this._state.phase && state.phase !== "failed") return;
    this._state = state;
    this._listeners.notify();
  }
}

declare module "../shared/services/app-services" {
  interface AppServices {
    /** The app's one start-up restore, shared by every screen behind the session gate. */
    readonly startupRestore: StartupRestore;
  }
}
