import { LogOut } from "lucide-react";
import { useState } from "react";
import { AppPaths, useGo } from "../navigation/app-navigation";
import { IconButton } from "./app-widgets";
import { ConfirmDialog } from "./confirm-dialog";
import type { ScreenHandle } from "../../core/ui/screen-handle";

export const LOGOUT_LABEL = "Cerrar sesion";

/**
 * The title bar's logout control. It asks first ("Cerrar sesion?"); once confirmed it waits for
 * `onLogout` (the controller's logout) and then, when the screen is still shown, goes to the login. `screen` is the
 * screen's own handle: the screen stays while this control gives way to the session fallback.
 */
export function LogoutButton({ screen, onLogout }: { screen: ScreenHandle; onLogout: () => Promise<void> }) {
  const go = useGo();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    setBusy(true);
    try {
      await onLogout();
    } finally {
      setBusy(false);
    }
    if (screen.isShown()) go(AppPaths.login);
  };

  return (
    <>
      <IconButton icon={LogOut} label={LOGOUT_LABEL} onClick={() => setAsking(true)} />
      {/* Mounted only while asked: the title bar draws without it. */}
      {asking && (
        <ConfirmDialog
          open
          title={`${LOGOUT_LABEL}?`}
          text="Para volver a marcar tendras que ingresar con tu DNI y contrasena."
          confirmLabel={LOGOUT_LABEL}
          busy={busy}
          onCancel={() => setAsking(false)}
          onConfirm={() => void confirm()}
        />
      )}
    </>
  );
}
