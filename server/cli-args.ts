/** Parsing helpers shared by the server's command lines. */
import { parseArgs, type ParseArgsConfig } from "node:util";

export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;

/**
 * The flags, strictly: an unknown flag, a missing value or a stray argument is a UsageError with a short text
 * instead of Node's long one.
 */
export function parseFlags<T extends Options>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
    const message = error instanceof Error ? error.message : String(error);
    const quoted = /'([^']*)'/.exec(message)?.[1] ?? "";
    const flag = quoted.split(" ")[0] ?? quoted;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new UsageError(`Unknown flag ${flag}`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      throw new UsageError(`Unexpected argument ${quoted}`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      throw new UsageError(
        message.includes("does not take") ? `${flag} takes no value` : `${flag} needs a value`,
      );
    }
    throw error;
  }
}

export function parseLatLon(text: string, flag: string): { latitude: number; longitude: number } {
  const parts = text.split(",").map((part) => part.trim());
  const [latitude, longitude] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === "") ||
    latitude === undefined ||
    longitude === undefined ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 84 ||
    Math.abs(longitude) > 180
  ) {
    throw new UsageError(`${flag} expects LAT,LON in decimal degrees, such as -12.0464,-77.0428`);
  }
  return { latitude, longitude };
}

/** Digits only: Number() would read an empty value as 0, a random port. */
export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError("--port expects 0 to 65535");
  return port;
}

/**
 * Joins `--flag VALUE` into `--flag=VALUE` for flags whose values may start with a minus sign (southern or
 * western coordinates), which the argument parser would otherwise take for another flag.
 */
export function joinSignedValues(args: readonly string[], flags: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    const next = args[i + 1];
    // A next flag is never a value: "--port --log" still says that --port needs one.
    if (flags.includes(arg) && next !== undefined && !next.startsWith("--")) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}
