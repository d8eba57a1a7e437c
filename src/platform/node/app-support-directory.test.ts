/*
 * Checks appSupportDirectory with a given platform, environment and home, so each OS branch runs
 * on whatever system hosts the tests. Expected paths use the host's `join`, as the function does,
 * so the separators agree even for the Windows case elsewhere.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_FOLDER_NAME, appSupportDirectory } from "./app-support-directory";

describe("appSupportDirectory", () => {
  it.each([
    ["linux", { XDG_DATA_HOME: "/data/xdg" }, "/home/ana", join("/data/xdg", APP_FOLDER_NAME)],
    ["linux", {}, "/home/ana", join("/home/ana", ".local", "share", APP_FOLDER_NAME)],
    [
      "linux",
      { XDG_DATA_HOME: "relative/dir" },
      "/home/ana",
      join("/home/ana", ".local", "share", APP_FOLDER_NAME),
    ],
    ["darwin", {}, "/Users/ana", join("/Users/ana", "Library", "Application Support", APP_FOLDER_NAME)],
    [
      "win32",
      { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
      "C:\\Users\\ana",
      join("C:\\Users\\ana\\AppData\\Roaming", APP_FOLDER_NAME),
    ],
  ] as const)("%s %j", (platform, env, home, expected) => {
    expect(appSupportDirectory({ platform, env, home })).toBe(expected);
  });

  // An empty home is what remains when homedir() throws. With no variable set either, the function
  // has to throw instead of returning a relative path.
  it.each([
    ["linux", {}],
    ["darwin", {}],
    ["win32", {}],
  ] as const)("fails on %s when the system names no directory", (platform, env) => {
    expect(() => appSupportDirectory({ platform, env, home: "" })).toThrow(
      /No application support directory/,
    );
  });
});
