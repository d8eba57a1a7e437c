import { join } from "node:path";
import { appSupportDirectory } from "../platform/app-support-directory";
import { FileCookieStore } from "./file-cookie-store";
import { COOKIE_DIRECTORY_NAME, type HttpPlatform, type HttpPlatformOptions } from "./http-platform";
import { UndiciTransport } from "./undici-transport";

export function cookieDirectory(supportDirectory: string): string {
  return join(supportDirectory, COOKIE_DIRECTORY_NAME);
}

export function nodeHttpPlatform(options: HttpPlatformOptions = {}): HttpPlatform {
  return {
    transport: new UndiciTransport(),
    // The directory is looked up here so that a system without one fails the first operation.
    createCookieStore: async () =>
      FileCookieStore.open(cookieDirectory(options.supportDirectory ?? appSupportDirectory())),
  };
}
