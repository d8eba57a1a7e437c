import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import type { CookieStore } from "../../core/http/cookie-store";

const FILE_NAME = "cookies.json";

/**
 * A cookie jar kept in one directory. It keeps session cookies (those without expiry) too, so a
 * session survives a restart; tough-cookie picks the cookies RFC 6265 sends (host, path, expiry,
 * secure). The file holds a live session token, so it is written for the owner only.
 */
export class FileCookieStore implements CookieStore {
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly directory: string,
    private readonly _jar: CookieJar,
  ) {}

  /** Reads what an earlier run saved; the directory is created only when a cookie is first saved. */
  static async open(directory: string): Promise<FileCookieStore> {
    let jar = new CookieJar();
    let text: string | undefined;
    try {
      text = await readFile(join(directory, FILE_NAME), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== undefined) {
      try {
        jar = await CookieJar.deserialize(text);
      } catch {
        // A damaged file only costs the saved session: the teacher logs in again.
      }
    }
    return new FileCookieStore(directory, jar);
  }

  async cookieHeaderFor(url: string): Promise<string | undefined> {
    const header = await this._jar.getCookieString(url);
    return header === "" ? undefined : header;
  }

  async saveResponseCookies(url: string, setCookie: readonly string[]): Promise<void> {
    if (setCookie.length === 0) return;
    for (const header of setCookie) {
      // A cookie the rules refuse (another domain, a bad attribute) is skipped, as a browser does.
      await this._jar.setCookie(header, url, { ignoreError: true });
    }
    await this._enqueue(() => this._persist());
  }

  async clear(): Promise<void> {
    await this._enqueue(async () => {
      await this._jar.removeAllCookies();
      await rm(this.directory, { recursive: true, force: true });
    });
  }

  async isSignedOut(): Promise<boolean> {
    // Without cookies the server answers 401 by itself.
    return false;
  }

  async markSignedIn(): Promise<void> {
    // Nothing to record: the jar holds the new session cookie.
  }

  /** Writes one after another, so a late write never lands after a clear it preceded. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._writes.then(task);
    this._writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Whatever was there before (a directory others may enter, a temporary file left by a crash with
   * wide permissions), the directory ends up the owner's only and the file is written for the owner only:
   * a creation mode is not applied to what already exists.
   */
  private async _persist(): Promise<void> {
    const serialized = JSON.stringify(await this._jar.serialize());
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await chmod(this.directory, 0o700);
    const file = join(this.directory, FILE_NAME);
    const temporary = `${file}.tmp`;
    // A new file, never one that was already there (nor a link planted in its place).
    await rm(temporary, { force: true });
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(serialized, "utf8");
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  }
}
