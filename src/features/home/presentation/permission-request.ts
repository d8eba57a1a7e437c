import { parseOpenableUrl, type UrlLauncher } from "../../../core/links/url-launcher";
import type { PermissionRequestConfig } from "../../attendance";

/** Opens the permission-request link outside the app, or answers with the text that tells why not. */
export async function openPermissionRequest(
  config: PermissionRequestConfig,
  launcher: UrlLauncher,
  isShown: () => boolean,
): Promise<string | undefined> {
  const text = config.url.trim();
  if (text === "") return "El enlace para solicitar permiso aun no esta configurado.";
  // Only web, mail and phone links leave the app: a javascript:, data: or file: link is never opened.
  const url = parseOpenableUrl(text);
  if (!url) return "El enlace de permisos no es valido.";
  let opened: boolean;
  try {
    opened = await launcher.openExternal(url);
  } catch {
    return undefined;
  }
  return !opened && isShown() ? "No se pudo abrir el enlace de permisos." : undefined;
}
