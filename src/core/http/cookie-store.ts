/**
 * Where the API's session cookie lives. A persistent jar (Node) sends and saves cookies itself; in a
 * browser the browser holds them and this store only remembers a logout (script cannot delete an
 * HttpOnly cookie).
 */
export interface CookieStore {
  /** The "cookie" header for a request to `url`, or absent when none applies (or the runtime adds it). */
  cookieHeaderFor(url: string): Promise<string | undefined>;
  /** Keeps the "set-cookie" values of a response from `url`, error responses included. */
  saveResponseCookies(url: string, setCookie: readonly string[]): Promise<void>;
  /** Deletes every cookie, in memory and on disk; a browser store records the logout instead. */
  clear(): Promise<void>;
  /** True when a logout is known to have ended the session, so there is nothing to restore. */
  isSignedOut(): Promise<boolean>;
  /** Called after a successful login: the session is usable again. */
  markSignedIn(): Promise<void>;
}
