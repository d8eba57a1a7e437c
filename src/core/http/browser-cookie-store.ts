import type { KeyValueStore } from "../storage/key-value-store";
import type { CookieStore } from "./cookie-store";

export const SIGNED_OUT_KEY = "attendance.signedOut";

/**
 * The browser sends and keeps the cookies itself (requests use credentials "include"), and script
 * cannot delete an HttpOnly session cookie. So a logout records a signed-out marker: while it is set
 * there is no session to restore, even if the logout request never reached the server.
 */
export class BrowserCookieStore implements CookieStore {
  constructor(private readonly _storage: KeyValueStore) {}

  async cookieHeaderFor(): Promise<string | undefined> {
    return undefined;
  }

  async saveResponseCookies(): Promise<void> {
    // The browser has already stored them.
  }

  async clear(): Promise<void> {
    this._storage.set(SIGNED_OUT_KEY, "1");
  }

  async isSignedOut(): Promise<boolean> {
    return this._storage.get(SIGNED_OUT_KEY) !== undefined;
  }

  async markSignedIn(): Promise<void> {
    this._storage.remove(SIGNED_OUT_KEY);
  }
}
