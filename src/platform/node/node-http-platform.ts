import { join } from "node:path";
import type { HttpPlatform } from "../../core/http/http-platform";
import { httpTimeLimits, type HttpTimeLimits } from "../../core/http/http-transport";
import { appSupportDirectory } from "./app-support-directory";
import { FileCookieStore } from "./file-cookie-store";
import { UndiciTransport } from "./undici-transport";

/** The directory name of the API's cookies under the application support directory. */
export const COOKIE_DIRECTORY_NAME = "laravel_session_cookies";

export interface NodeHttpPlatformOptions {
  /** The application support directory; the OS convention when absent. */
  readonly supportDirectory?: string | undefined;
  /** The request limits, the usual ones unless given. */
  readonly timeLimits?: Partial<HttpTimeLimits>;
}

export function cookieDirectory(supportDirectory: string): string {
  return join(supportDirectory, COOKIE_DIRECTORY_NAME);
}

/** Node's platform (tests, command-line tools): undici, and a cookie jar on disk that outlives the process. */
export function nodeHttpPlatform(options: NodeHttpPlatformOptions = {}): HttpPlatform {
  const timeLimits = httpTimeLimits(options.timeLimits);
  return {
    transport: new UndiciTransport({
      connectTimeoutMs: timeLimits.connectMs,
      receiveTimeoutMs: timeLimits.receiveMs,
    }),
    timeLimits,
    // The directory is looked up here so that a system without one fails the first operation.
    createCookieStore: async () =>
      FileCookieStore.open(cookieDirectory(options.supportDirectory ?? appSupportDirectory())),
  };
}
