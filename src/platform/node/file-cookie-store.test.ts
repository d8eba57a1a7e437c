/*
 * Runs FileCookieStore against a real temporary directory, checking which cookies it sends, what
 * survives on disk and which modes the directory and file end up with. Each test gets a fresh
 * root, and opening a second store on the same path plays the part of the next run.
 */
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../../test-support/fake-api-server";
import { FileCookieStore } from "./file-cookie-store";

const ORIGIN = "http://127.0.0.1:8080";
let root: { path: string; remove: () => Promise<void> };
let dir: string;

beforeEach(async () => {
  root = await temporaryDirectory();
  // Just a path: nothing is created here, so a test that needs the directory beforehand makes it
  // itself.
  dir = join(root.path, "laravel_session_cookies");
});
afterEach(() => root.remove());

/**
 * Keeps the nine permission bits and drops the file type, so 0o100600 becomes "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe("FileCookieStore", () => {
  it("sends the cookies that host, path and expiry select", async () => {
    const store = await FileCookieStore.open(dir);
    // `gone` and `old` have already expired and `foreign` names another domain, which leaves two
    // cookies. `scoped` is held back from /api/mobile/me because its path does not cover it.
    await store.saveResponseCookies(`${ORIGIN}/api/mobile/login`, [
      "laravel_session=abc; Path=/; HttpOnly",
      "scoped=1; Path=/api/mobile/biometria",
      "gone=1; Path=/; Max-Age=0",
      "old=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      "foreign=1; Domain=example.org; Path=/",
    ]);
    expect(await store.cookieHeaderFor(`${ORIGIN}/api/mobile/me`)).toBe("laravel_session=abc");
    // Both cookies match here, and the one with the longer path comes first although it was saved
    // second.
    expect(await store.cookieHeaderFor(`${ORIGIN}/api/mobile/biometria/enrolar`)).toBe(
      "scoped=1; laravel_session=abc",
    );
    expect(await store.cookieHeaderFor("http://127.0.0.2:8080/api/mobile/me")).toBeUndefined();
  });

  it("keeps session cookies for the next run, in a file only its owner can read", async () => {
    await (
      await FileCookieStore.open(dir)
    ).saveResponseCookies(`${ORIGIN}/api/mobile/login`, ["laravel_session=abc; Path=/"]);
    const reopened = await FileCookieStore.open(dir);
    expect(await reopened.cookieHeaderFor(`${ORIGIN}/api/mobile/me`)).toBe("laravel_session=abc");
    const [file] = await readdir(dir);
    // If no file had been written, the empty name would make this the mode of the directory
    // itself.
    expect(((await stat(join(dir, file ?? ""))).mode & 0o777).toString(8)).toBe("600");
  });

  it("makes a wide directory the owner's and writes the file 0600 over a stale temporary file", async () => {
    await mkdir(dir, { recursive: true });
    // chmod is not cut down by the umask, unlike a mode given at creation, so the wide bits are
    // really in place.
    await chmod(dir, 0o777);
    const stale = join(dir, "cookies.json.tmp");
    await writeFile(stale, "left by a crash");
    // Writing over an existing file keeps its mode, so a 0600 asked for at creation would not
    // narrow this one.
    await chmod(stale, 0o666);
    const store = await FileCookieStore.open(dir);
    // The first round meets the stale file, the second the modes widened at the end of the first.
    // The second cookie has the same name, so "def" has to replace "abc".
    for (const cookie of ["laravel_session=abc", "laravel_session=def"]) {
      await store.saveResponseCookies(`${ORIGIN}/api/mobile/login`, [`${cookie}; Path=/`]);
      // The temporary file must be gone once the save resolves.
      expect(await readdir(dir)).toEqual(["cookies.json"]);
      expect(mode(dir)).toBe("700");
      expect(mode(join(dir, "cookies.json"))).toBe("600");
      // Someone widens it again between two saves; the next save narrows it back.
      await chmod(dir, 0o777);
      await chmod(join(dir, "cookies.json"), 0o666);
    }
    expect(await (await FileCookieStore.open(dir)).cookieHeaderFor(`${ORIGIN}/`)).toBe("laravel_session=def");
  });

  it("opens without creating the directory, and clear removes cookies, files and directory", async () => {
    const store = await FileCookieStore.open(dir);
    expect(existsSync(dir)).toBe(false);
    // This save creates the directory, so clear has something to remove.
    await store.saveResponseCookies(`${ORIGIN}/`, ["a=1"]);
    await store.clear();
    expect(existsSync(dir)).toBe(false);
    expect(await store.cookieHeaderFor(`${ORIGIN}/`)).toBeUndefined();
    // The line above asks the cleared instance; this one asks a new store, which can only know
    // what is left on disk.
    expect(await (await FileCookieStore.open(dir)).cookieHeaderFor(`${ORIGIN}/`)).toBeUndefined();
  });

  it("starts empty over a damaged file and replaces it on the next save", async () => {
    await mkdir(dir, { recursive: true });
    // Text that JSON.parse rejects; opening has to resolve all the same.
    await writeFile(join(dir, "cookies.json"), "{not json");
    const store = await FileCookieStore.open(dir);
    expect(await store.cookieHeaderFor(`${ORIGIN}/`)).toBeUndefined();
    await store.saveResponseCookies(`${ORIGIN}/`, ["a=1"]);
    expect(await (await FileCookieStore.open(dir)).cookieHeaderFor(`${ORIGIN}/`)).toBe("a=1");
  });
});
