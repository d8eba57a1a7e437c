import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const APP_FOLDER_NAME = "ziverivava-vesk";

export interface SupportDirectoryEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

function currentEnvironment(): SupportDirectoryEnvironment {
  let home = "";
  try {
    home = homedir();
  } catch {
    // No home directory: only an explicit setting can help.
  }
  return { platform: process.platform, env: process.env, home };
}

/**
 * The per-user directory where an application keeps its own data, by the OS convention, with the
 * app's folder: XDG data home on Linux and other Unix systems, ~/Library/Application Support on macOS,
 * %APPDATA% on Windows. Throws when the system names none.
 */
export function appSupportDirectory(environment: SupportDirectoryEnvironment = currentEnvironment()): string {
  const { platform, env, home } = environment;
  let base: string | undefined;
  if (platform === "win32") {
    base = env.APPDATA || undefined;
  } else if (platform === "darwin") {
    base = home ? join(home, "Library", "Application Support") : undefined;
  } else {
    const xdg = env.XDG_DATA_HOME;
    // The XDG rules ignore a relative value.
    base = xdg && isAbsolute(xdg) ? xdg : home ? join(home, ".local", "share") : undefined;
  }
  if (!base) throw new Error("No application support directory on this system");
  return join(base, APP_FOLDER_NAME);
}
