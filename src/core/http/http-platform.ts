import type { CookieStore } from "./cookie-store";
import type { HttpTransport } from "./http-transport";
import type * as NodeHttpPlatform from "./node-http-platform";
import { browserHttpPlatform } from "./browser-http-platform";

/** The directory name of the API's cookies under the application support directory. */
export const COOKIE_DIRECTORY_NAME = "laravel_session_cookies";

export interface HttpPlatform {
  readonly transport: HttpTransport;
  createCookieStore(): Promise<CookieStore>;
}

export interface HttpPlatformOptions {
  /** Node only: the application support directory; the OS convention when absent. */
  readonly supportDirectory?: string | undefined;
}

export function isBrowserRuntime(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

// Held in a variable and marked for Vite to skip, so the browser bundle never contains undici,
// tough-cookie or node:fs; Node resolves it next to this module.
const NODE_PLATFORM_MODULE = "./node-http-platform.ts";

/** The browser's fetch and cookie handling in a page; undici and a file-backed jar in Node. */
export async function loadHttpPlatform(options: HttpPlatformOptions = {}): Promise<HttpPlatform> {
  if (isBrowserRuntime()) return browserHttpPlatform();
  const module = (await import(/* @vite-ignore */ NODE_PLATFORM_MODULE)) as typeof NodeHttpPlatform;
  return module.nodeHttpPlatform(options);
}
