import { AppPaths, useGo } from "../navigation/app-navigation";
import { ScreenTitle } from "../navigation/screen-title";
import { MessagePanel } from "./app-widgets";
import "./session-fallback.css";

/**
 * Shown instead of a screen that needs a logged-in teacher when there is none. With a `message` it tells
 * why the session could not be looked up and, with `onRetry`, offers to try again.
 */
export function SessionFallback({ message, onRetry }: { message?: string; onRetry?: () => void } = {}) {
  const go = useGo();
  return (
    <main className="session-fallback">
      <ScreenTitle title="Sesion no disponible" className="visually-hidden" />
      <div className="session-fallback__content">
        {message !== undefined && <MessagePanel text={message} />}
        {onRetry && (
          <button type="button" className="filled-button session-fallback__button" onClick={onRetry}>
            Reintentar
          </button>
        )}
        <button
          type="button"
          className={`${onRetry ? "outlined-button" : "filled-button"} session-fallback__button`}
          onClick={() => go(AppPaths.login)}
        >
          Volver a iniciar sesion
        </button>
      </div>
    </main>
  );
}

const API_LOCK_TEXT =
  "No se pudo iniciar la app porque el endpoint del API no esta configurado. " +
  "Verifica la direccion del servicio y vuelve a intentar.";

/** Shown on the login screen while no API endpoint is configured. */
export function ApiLockPanel() {
  return (
    <div className="api-lock-panel" role="alert">
      {API_LOCK_TEXT}
    </div>
  );
}
