import type { CookieStore } from "./cookie-store";
import type { HttpTimeLimits, HttpTransport } from "./http-transport";

/**
 * How the API data source reaches the server and keeps its session cookie: the browser's fetch and
 * cookie handling in the app (`browserHttpPlatform`, its default), undici and a file-backed jar in Node
 * (`nodeHttpPlatform` in src/platform/node), which tests and tools pass in.
 */
export interface HttpPlatform {
  readonly transport: HttpTransport;
  /** The limits its transport was made with; the client takes its overall deadline from here. */
  readonly timeLimits: HttpTimeLimits;
  createCookieStore(): Promise<CookieStore>;
}
