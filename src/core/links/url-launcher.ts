/** Opens a link in an application outside this one (the system browser or the app that handles it). */
export interface UrlLauncher {
  /** False when the link could not be handed over. */
  openExternal(url: URL): Promise<boolean>;
}

/** Schemes the permission link may use; anything else (javascript:, data:, file:, ...) is never opened. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/** An absolute link with an openable scheme, or undefined. */
export function parseOpenableUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return OPENABLE_SCHEMES.has(url.protocol) ? url : undefined;
}
