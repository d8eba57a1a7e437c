import { Eye, EyeOff, LogIn } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { RequestActivity } from "../../../core/http/request-activity";
import { nextTask } from "../../../core/ui/next-task";
import { browserIdleScheduler, warmUpTextStyles } from "../../../core/ui/text-style-warm-up";
import { AppPaths, preloadScreen, useGo } from "../../../shared/navigation/app-navigation";
import { ScreenTitle } from "../../../shared/navigation/screen-title";
import { ApiLockPanel } from "../../../shared/widgets/session-fallback";
import {
  ActionButton,
  LogoMark,
  MessagePanel,
  ServiceStatusPill,
  panelDecoration,
  screenPadding,
} from "../../../shared/widgets/app-widgets";
import { useServices, type AppServices } from "../../../shared/services/app-services";
import { useAppSession, type AppSession } from "../../attendance";
import "./login-screen.css";

/**
 * While the form (and then the login request) waits: the home screen's code and styles, then the fonts its
 * text uses, so that the way from "Ingresar" to the home screen neither downloads nor makes them. It stops
 * when the screen is left, so that it never competes with the next screen's work; a later display of the
 * form goes on with what is left. The face models start downloading then too, at low priority and once no
 * request of the teacher's is under way (the first login leads to a face capture, and typing in the form
 * takes the teacher several seconds); once started, that download goes on after the screen is left.
 * Returns the stop.
 */
function prepareHomeWhenIdle(face: AppServices["face"], requests: RequestActivity): () => void {
  let stopped = false;
  let stopWarmUp = () => {};
  const idle = browserIdleScheduler.request(() => {
    void preloadScreen(AppPaths.home).then(() => {
      if (stopped) return;
      stopWarmUp = warmUpTextStyles();
      warmUpFaceModelsWhenQuiet(face, requests);
    });
  });
  return () => {
    stopped = true;
    browserIdleScheduler.cancel(idle);
    stopWarmUp();
  };
}

/**
 * The face models' head start, once the teacher's own requests are over: on a phone's one downlink the
 * engine's code and the models would hold up the answers of the login or the restore. The small module
 * that starts it comes at once, so that nothing but the download itself waits.
 */
function warmUpFaceModelsWhenQuiet(face: AppServices["face"], requests: RequestActivity): void {
  void face()
    .then(async (services) => {
      await requests.whenQuiet();
      services.warmUpWhenIdle();
    })
    // Only a head start: a chunk lost to the network is fetched again when a capture opens.
    .catch(() => undefined);
}

export function LoginScreen() {
  const { controller, face, requests } = useServices();
  const session = useAppSession(controller);
  const go = useGo();
  // The fields keep their own text: a key typed redraws nothing, and the values are read at the press.
  const dniField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const [showPassword, setShowPassword] = useState(false);
  const shown = useRef(false);
  const dniId = useId();
  const passwordId = useId();
  const messageId = useId();

  const goOn = async (current: AppSession) => {
    if (!current.snapshot) return;
    // The next screen draws in a task of its own, not in the one that read the API's answer; the form
    // shows that it is busy meanwhile.
    await nextTask();
    if (!shown.current) return;
    // The face models load in the background, once the page is idle, so that the first capture does not
    // wait; even the engine's code is fetched only then, not in the task that leaves this screen.
    browserIdleScheduler.request(() => warmUpFaceModelsWhenQuiet(face, requests));
    go(current.requiresEnrollment ? AppPaths.enrollment : AppPaths.home);
  };

  useEffect(() => {
    shown.current = true;
    let stopPreparing = () => {};
    void controller.restoreSession().then(() => {
      if (!shown.current) return;
      if (controller.session.snapshot) void goOn(controller.session);
      else stopPreparing = prepareHomeWhenIdle(face, requests);
    });
    return () => {
      shown.current = false;
      stopPreparing();
    };
    // Runs once per display of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submitting = useRef(false);
  const submit = async () => {
    // A second press or Enter before the form shows that it is busy does not log in twice.
    if (submitting.current) return;
    submitting.current = true;
    // From the press on: the login's request leaves a task or two later.
    const ended = requests.begin();
    try {
      // The press's own task only takes the press (the browser's click and focus handling are already a
      // good part of a frame on a slow phone); the busy form draws in the next one.
      await nextTask();
      // Exactly as typed: no trimming and no format check.
      await controller.login(dniField.current?.value ?? "", passwordField.current?.value ?? "");
    } finally {
      ended();
      submitting.current = false;
    }
    if (shown.current) void goOn(controller.session);
  };

  // With a session the screen is on its way to the next one: the form stays busy until it has gone.
  const busy = session.isLoading || session.snapshot !== undefined;
  const canSubmit = !busy && !session.mockBlocked;
  // A failed login or restore is about what was typed: the fields say so and point at the message.
  const failed = session.lastMessage !== undefined && session.lastMessageIsError;
  const fieldError = failed ? { "aria-invalid": true, "aria-describedby": messageId } : {};

  return (
    <main className={`login-screen ${screenPadding}`}>
      <LogoMark />
      <ScreenTitle title="Ziverivava VESK" documentTitle="Ingresar" className="login-screen__title" />
      <p className="login-screen__subtitle">Sistema de marcacion movil docente</p>
      <div className="login-screen__pill">
        <ServiceStatusPill />
      </div>
      {/* A real form: "Ingresar", Enter or the keyboard's go key log in, without reloading the page. */}
      <form
        className={`${panelDecoration} login-form`}
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmit) void submit();
        }}
        noValidate
      >
        <div className="field">
          <label className="field__label" htmlFor={dniId}>
            DNI
          </label>
          <input
            id={dniId}
            className="field__input"
            type="text"
            inputMode="numeric"
            autoComplete="username"
            enterKeyHint="next"
            ref={dniField}
            {...fieldError}
          />
        </div>
        <div className="field">
          <label className="field__label" htmlFor={passwordId}>
            Contrasena
          </label>
          <span className="field__row">
            <input
              id={passwordId}
              className="field__input"
              type={showPassword ? "text" : "password"}
              autoComplete="current-password"
              enterKeyHint="go"
              ref={passwordField}
              {...fieldError}
            />
            <button
              type="button"
              className="icon-button field__toggle"
              onClick={() => setShowPassword((value) => !value)}
              aria-label={showPassword ? "Ocultar contrasena" : "Mostrar contrasena"}
              title={showPassword ? "Ocultar contrasena" : "Mostrar contrasena"}
            >
              {showPassword ? <EyeOff size="1.375rem" aria-hidden /> : <Eye size="1.375rem" aria-hidden />}
            </button>
          </span>
        </div>
        <ActionButton
          type="submit"
          icon={LogIn}
          label="Ingresar"
          enabled={!session.mockBlocked}
          busy={busy}
        />
      </form>
      {/* Only a failed login or restore leaves a message here. */}
      <MessagePanel id={messageId} text={session.lastMessage} tone={failed ? "error" : "neutral"} />
      {session.mockBlocked && <ApiLockPanel />}
    </main>
  );
}
