import { Eye, EyeOff, LogIn } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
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
import { appStateProvider, type AppSession } from "../../attendance/presentation/controllers/app-controller";
import { useAppSession } from "../../attendance/presentation/controllers/use-app-session";
import "./login-screen.css";

export function LoginScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const [dni, setDni] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const shown = useRef(false);
  const dniId = useId();
  const passwordId = useId();
  const messageId = useId();

  const goOn = (current: AppSession) => {
    if (!current.snapshot) return;
    // The face models load in the background, once the page is idle, so that the first capture does not wait.
    void import("../../../core/biometrics/face-processing-service").then((face) =>
      face.warmUpFaceModelsWhenIdle(),
    );
    go(current.requiresEnrollment ? AppPaths.enrollment : AppPaths.home);
  };

  useEffect(() => {
    shown.current = true;
    void controller.restoreSession().then(() => {
      if (shown.current) goOn(controller.session);
    });
    return () => {
      shown.current = false;
    };
    // Runs once per display of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    // Exactly as typed: no trimming and no format check.
    await controller.login(dni, password);
    if (shown.current) goOn(controller.session);
  };

  const canSubmit = !session.isLoading && !session.mockBlocked;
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
            value={dni}
            {...fieldError}
            onChange={(event) => setDni(event.target.value)}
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
              value={password}
              {...fieldError}
              onChange={(event) => setPassword(event.target.value)}
            />
            <button
              type="button"
              className="icon-button field__toggle"
              onClick={() => setShowPassword((value) => !value)}
              aria-label={showPassword ? "Ocultar contrasena" : "Mostrar contrasena"}
              title={showPassword ? "Ocultar contrasena" : "Mostrar contrasena"}
            >
              {showPassword ? <EyeOff size={22} aria-hidden /> : <Eye size={22} aria-hidden />}
            </button>
          </span>
        </div>
        <ActionButton
          type="submit"
          icon={LogIn}
          label="Ingresar"
          enabled={!session.mockBlocked}
          busy={session.isLoading}
        />
      </form>
      {/* Only a failed login or restore leaves a message here. */}
      <MessagePanel id={messageId} text={session.lastMessage} tone={failed ? "error" : "neutral"} />
      {session.mockBlocked && <ApiLockPanel />}
    </main>
  );
}
