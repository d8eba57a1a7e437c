import type { CookieStore } from "./cookie-store";
import type { HttpTransport } from "./http-transport";

/**
 * How the API data source reaches the server and keeps its session cookie: the browser's fetch and
 * cookie handling in the app (`browserHttpPlatform`), undici and a file-backed jar in Node
 * (`src/platform/node`). The composition root chooses.
 */
export interface HttpPlatform {
  readonly transport: HttpTransport;
  createCookieStore(): Promise<CookieStore>;
}
