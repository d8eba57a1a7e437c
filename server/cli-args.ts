/** Parsing helpers shared by the server's command lines. */

export class UsageError extends Error {}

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

export function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError("--port expects 0 to 65535");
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
    if (flags.includes(arg) && next !== undefined) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}
