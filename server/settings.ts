/** Run-time settings of the development API server, read from environment variables. */
import type { FaceStatus } from "./mark-rules";

export interface Settings {
  /** Password of the demo teacher; set at every start so the printed credentials always hold. */
  demoPassword: string;
  /** True when DEMO_PASSWORD was not given and the built-in default is used. */
  demoPasswordIsDefault: boolean;
  corsOrigins: string[];
  faceMatchThreshold: number;
  enrolmentFaceStatus: Extract<FaceStatus, "approved" | "pending">;
  bodyLimitBytes: number;
  sessionTtlHours: number;
  /** Failed logins of one DNI from one address before each further attempt there waits. */
  loginMaxPerDni: number;
  /** Failed logins of one DNI from all addresses within the window after which the DNI is refused. */
  loginDniCeiling: number;
  /** Failed logins from one address, any DNI, within the window before each further attempt there waits. */
  loginMaxPerAddress: number;
  loginWindowMinutes: number;
  /** Key of the device cookies; undefined: a random one kept in the database. */
  deviceCookieSecret: string | undefined;
  /** Password checks (scrypt) running at once, below the worker-thread pool that file reads share. */
  loginChecksAtOnce: number;
  /** Logins waiting for a check beyond those running; further ones get 503. */
  loginQueueLimit: number;
  /** Proxies in front of the server: the client address is taken that many hops from the right. */
  trustProxy: number;
  /** A mark this soon after an accepted one of the same assignment is answered with that one. */
  markRepeatSeconds: number;
  /** Longest time to receive a whole request, and longest silence of a connection. */
  requestTimeoutSeconds: number;
  /** How long an idle connection stays open after an answer. */
  keepAliveSeconds: number;
  permissionRequestLabel: string;
  permissionRequestUrl: string;
  /** Sent to the app as "face_liveness" when set; unset, the app keeps its build's setting. */
  faceLiveness: "off" | "challenge" | undefined;
}

export const DEFAULT_DEMO_PASSWORD = "demo1234";

type Env = Record<string, string | undefined>;

/** Node's worker-thread pool (scrypt, file reads, compression), as libuv sizes it at the first use. */
export function workerThreads(env: Env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

/** Half the pool, so static files and compression always find a free thread during a flood of logins. */
function defaultChecksAtOnce(threads: number): number {
  return Math.max(1, Math.floor(threads / 2));
}

/** A shorter key would be guessable; 32 characters of a random text carry enough. */
const MIN_SECRET_LENGTH = 32;

export const DEFAULT_SETTINGS: Settings = {
  demoPassword: DEFAULT_DEMO_PASSWORD,
  demoPasswordIsDefault: true,
  corsOrigins: [],
  faceMatchThreshold: 0.7,
  enrolmentFaceStatus: "approved",
  bodyLimitBytes: 2 * 1024 * 1024,
  sessionTtlHours: 168,
  loginMaxPerDni: 5,
  loginDniCeiling: 50,
  loginMaxPerAddress: 30,
  loginWindowMinutes: 15,
  deviceCookieSecret: undefined,
  loginChecksAtOnce: defaultChecksAtOnce(workerThreads(process.env)),
  loginQueueLimit: 32,
  trustProxy: 0,
  markRepeatSeconds: 120,
  requestTimeoutSeconds: 30,
  keepAliveSeconds: 5,
  permissionRequestLabel: "Solicitar Permiso",
  permissionRequestUrl: "",
  faceLiveness: undefined,
};

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function number(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  integer: boolean,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`${name} must be ${integer ? "an integer" : "a number"} from ${min} to ${max}`);
  }
  return value;
}

const MAX_PROXIES = 10;

/** The number of trusted proxies; the yes/no words of earlier versions mean one proxy or none. */
function proxyCount(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["true", "yes", "on"].includes(raw)) return 1;
  if (["false", "no", "off"].includes(raw)) return 0;
  return number(env, name, fallback, 0, MAX_PROXIES, true);
}

export function readSettings(env: Env): Settings {
  const d = DEFAULT_SETTINGS;
  // The password is taken as written: blanks may be part of it.
  const demoPassword =
    env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== "" ? env.DEMO_PASSWORD : undefined;
  const enrolment = text(env, "FACE_ENROLMENT_STATUS") ?? d.enrolmentFaceStatus;
  if (enrolment !== "approved" && enrolment !== "pending") {
    throw new SettingsError("FACE_ENROLMENT_STATUS must be approved or pending");
  }
  const liveness = text(env, "FACE_LIVENESS")?.toLowerCase();
  if (liveness !== undefined && liveness !== "off" && liveness !== "challenge") {
    throw new SettingsError("FACE_LIVENESS must be off or challenge");
  }
  const origins = (text(env, "CORS_ORIGINS") ?? "")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin such as http://localhost:5173`);
    }
  }
  // Taken as written, like the password; never printed, not even in this error.
  const secret = env.DEVICE_COOKIE_SECRET === "" ? undefined : env.DEVICE_COOKIE_SECRET;
  if (secret !== undefined && secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`DEVICE_COOKIE_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
  }
  const threads = workerThreads(env);
  // Below the pool, unless the pool has a single thread.
  const maxChecks = Math.max(1, threads - 1);
  return {
    demoPassword: demoPassword ?? d.demoPassword,
    demoPasswordIsDefault: demoPassword === undefined,
    corsOrigins: origins,
    faceMatchThreshold: number(env, "FACE_MATCH_THRESHOLD", d.faceMatchThreshold, -1, 1, false),
    enrolmentFaceStatus: enrolment,
    bodyLimitBytes: number(env, "BODY_LIMIT_BYTES", d.bodyLimitBytes, 1024, 64 * 1024 * 1024, true),
    sessionTtlHours: number(env, "SESSION_TTL_HOURS", d.sessionTtlHours, 1, 24 * 365, true),
    loginMaxPerDni: number(env, "LOGIN_MAX_PER_DNI", d.loginMaxPerDni, 1, 1_000_000, true),
    loginDniCeiling: number(env, "LOGIN_DNI_CEILING", d.loginDniCeiling, 1, 1_000_000, true),
    loginMaxPerAddress: number(env, "LOGIN_MAX_PER_ADDRESS", d.loginMaxPerAddress, 1, 1_000_000, true),
    loginWindowMinutes: number(env, "LOGIN_WINDOW_MINUTES", d.loginWindowMinutes, 1, 24 * 60, true),
    deviceCookieSecret: secret,
    loginChecksAtOnce: number(env, "LOGIN_CHECKS_AT_ONCE", defaultChecksAtOnce(threads), 1, maxChecks, true),
    loginQueueLimit: number(env, "LOGIN_QUEUE_LIMIT", d.loginQueueLimit, 0, 100_000, true),
    trustProxy: proxyCount(env, "TRUST_PROXY", d.trustProxy),
    markRepeatSeconds: number(env, "MARK_REPEAT_SECONDS", d.markRepeatSeconds, 0, 3600, true),
    requestTimeoutSeconds: number(env, "REQUEST_TIMEOUT_SECONDS", d.requestTimeoutSeconds, 1, 600, true),
    keepAliveSeconds: number(env, "KEEP_ALIVE_SECONDS", d.keepAliveSeconds, 1, 600, true),
    permissionRequestLabel: text(env, "PERMISSION_REQUEST_LABEL") ?? d.permissionRequestLabel,
    permissionRequestUrl: text(env, "PERMISSION_REQUEST_URL") ?? d.permissionRequestUrl,
    faceLiveness: liveness,
  };
}
