/** Whether the face capture asks for the movement challenge before its photo. */
export type FaceLivenessMode = "off" | "challenge";

/** The build-time settings, as text (or boolean when a bundler substitutes one). */
export interface AppSettings {
  readonly API_BASE_URL?: string | undefined;
  readonly USE_MOCK?: string | boolean | undefined;
  readonly PERMISSION_REQUEST_LABEL?: string | undefined;
  readonly PERMISSION_REQUEST_URL?: string | undefined;
  readonly FACE_LIVENESS?: string | undefined;
}

export interface ResolvedAppConfig {
  readonly apiBaseUrl: string;
  readonly useMock: boolean;
  readonly permissionRequestLabel: string;
  readonly permissionRequestUrl: string;
  readonly faceLiveness: FaceLivenessMode;
}

export const DEFAULT_API_BASE_URL = "/api";
export const DEFAULT_PERMISSION_REQUEST_LABEL = "Solicitar Permiso";

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The accessor rules, as a pure function so that they can be checked without a build.
 * `pageOrigin` resolves a relative base URL (the API served beside the app); without one it stays as written.
 */
export function resolveAppConfig(settings: AppSettings, pageOrigin?: string): ResolvedAppConfig {
  return {
    apiBaseUrl: resolveApiBaseUrl(settings.API_BASE_URL, pageOrigin),
    useMock: parseFlag(settings.USE_MOCK),
    permissionRequestLabel: settings.PERMISSION_REQUEST_LABEL?.trim() || DEFAULT_PERMISSION_REQUEST_LABEL,
    permissionRequestUrl: settings.PERMISSION_REQUEST_URL?.trim() ?? "",
    faceLiveness: faceLivenessFrom(settings.FACE_LIVENESS) ?? "off",
  };
}

/** "off" or "challenge" (any case, blanks around); anything else is no setting. */
export function faceLivenessFrom(value: unknown): FaceLivenessMode | undefined {
  if (typeof value !== "string") return undefined;
  const mode = value.trim().toLowerCase();
  return mode === "off" || mode === "challenge" ? mode : undefined;
}

/**
 * Without an API endpoint, and unless the demo data is asked for, the app cannot log in: the session's
 * `mockBlocked`, which locks the login screen.
 */
export function isApiEndpointMissing(config: Pick<ResolvedAppConfig, "apiBaseUrl" | "useMock">): boolean {
  return !config.useMock && config.apiBaseUrl === "";
}

function resolveApiBaseUrl(raw: string | undefined, pageOrigin: string | undefined): string {
  // Unset means the default; set to an empty text means "no API configured".
  let value = raw ?? DEFAULT_API_BASE_URL;
  if (value !== "" && !ABSOLUTE_URL.test(value) && pageOrigin) {
    value = new URL(value, pageOrigin).href;
  }
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

function parseFlag(value: string | boolean | undefined): boolean {
  if (typeof value === "boolean") return value;
  return ["1", "true", "yes", "on"].includes((value ?? "").trim().toLowerCase());
}

function buildSettings(): AppSettings {
  // Vite substitutes import.meta.env at build time (see envPrefix in vite.config.ts); plain Node has none.
  const env: Record<string, unknown> = import.meta.env ?? (typeof process === "undefined" ? {} : process.env);
  const text = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === "string" ? v : typeof v === "boolean" ? String(v) : undefined;
  };
  return {
    API_BASE_URL: text("API_BASE_URL"),
    USE_MOCK: text("USE_MOCK"),
    PERMISSION_REQUEST_LABEL: text("PERMISSION_REQUEST_LABEL"),
    PERMISSION_REQUEST_URL: text("PERMISSION_REQUEST_URL"),
    FACE_LIVENESS: text("FACE_LIVENESS"),
  };
}

function pageOrigin(): string | undefined {
  return typeof location !== "undefined" && location.origin !== "null" ? location.origin : undefined;
}

let resolved: ResolvedAppConfig | undefined;

function current(): ResolvedAppConfig {
  resolved ??= resolveAppConfig(buildSettings(), pageOrigin());
  return resolved;
}

/** Build-time configuration, fixed for the life of the app. */
export const AppConfig = {
  get apiBaseUrl(): string {
    return current().apiBaseUrl;
  },
  get useMock(): boolean {
    return current().useMock;
  },
  get permissionRequestLabel(): string {
    return current().permissionRequestLabel;
  },
  get permissionRequestUrl(): string {
    return current().permissionRequestUrl;
  },
  /** The build's own; the API's configuration may override it (see the snapshot's `faceLiveness`). */
  get faceLiveness(): FaceLivenessMode {
    return current().faceLiveness;
  },
};
