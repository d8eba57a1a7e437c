import { findChromium } from "../../scripts/chromium";

/** The browser the tests drive; `npm test` installs one first when there is none. */
export function chromiumPath(): string {
  const path = findChromium();
  if (path === undefined) {
    throw new Error("Chromium not found: run npm test, which installs it, or set CHROMIUM_PATH");
  }
  return path;
}
