/**
 * The Chromium the browser tests drive: CHROMIUM_PATH, else the system's on PATH, else Playwright's own build.
 * When there is none, `ensureChromium` installs one: Debian's package as root on Debian or Ubuntu, else
 * Playwright's browser download; when that cannot work it names the one command to run.
 */
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "@playwright/test";

export type Env = Record<string, string | undefined>;

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Playwright's own Chromium, where `playwright install chromium` puts it (under HOME or PLAYWRIGHT_BROWSERS_PATH). */
function playwrightChromium(): string | undefined {
  try {
    const path = chromium.executablePath();
    return existsSync(path) ? path : undefined;
  } catch {
    // A platform Playwright has no build for.
    return undefined;
  }
}

export class ChromiumPathError extends Error {}

/** The browser to use, or undefined when none is there; a CHROMIUM_PATH that is no program is an error. */
export function findChromium(env: Env = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new ChromiumPathError(`CHROMIUM_PATH=${configured} is not a program`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return playwrightChromium();
}

export interface Command {
  command: string;
  args: string[];
}

export interface Machine {
  /** The text of /etc/os-release, empty when there is none. */
  osRelease: string;
  isRoot: boolean;
}

export function currentMachine(): Machine {
  let osRelease = "";
  try {
    osRelease = readFileSync("/etc/os-release", "utf8");
  } catch {
    // Not Linux, or no os-release.
  }
  return { osRelease, isRoot: process.getuid?.() === 0 };
}

function isDebianLike(osRelease: string): boolean {
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, "m").exec(osRelease)?.[1]?.toLowerCase() ?? "";
  return [field("ID"), ...field("ID_LIKE").split(/\s+/)].some((id) => id === "debian" || id === "ubuntu");
}

const APT_UPDATE: Command = { command: "apt-get", args: ["update", "-qq"] };
const APT_INSTALL: Command = { command: "apt-get", args: ["install", "-y", "chromium"] };
const PLAYWRIGHT_INSTALL: Command = { command: "npx", args: ["playwright", "install", "chromium"] };

/**
 * What to try, in order, and the command to name when nothing worked. Debian's package (with its libraries)
 * needs root; Playwright's download works for any user, but on Linux without root it cannot add libraries.
 */
export function installPlan(machine: Machine): { steps: Command[][]; manual: string } {
  const debian = isDebianLike(machine.osRelease);
  if (debian && machine.isRoot) {
    return {
      steps: [[APT_UPDATE, APT_INSTALL], [PLAYWRIGHT_INSTALL]],
      manual: "apt-get update && apt-get install -y chromium",
    };
  }
  return {
    steps: [[PLAYWRIGHT_INSTALL]],
    manual: debian ? "sudo apt-get install -y chromium" : "npx playwright install --with-deps chromium",
  };
}

export function commandText(command: Command): string {
  return [command.command, ...command.args].join(" ");
}

export interface EnsureIo {
  env: Env;
  machine: Machine;
  /** Runs a command with the terminal's output; resolves with its exit code (non-zero when it cannot start). */
  run: (command: Command) => Promise<number>;
  log: (line: string) => void;
}

/** Finds Chromium, installing it when missing; resolves with its path, or undefined after naming what to run. */
export async function ensureChromium(io: EnsureIo): Promise<string | undefined> {
  const found = findChromium(io.env);
  if (found !== undefined) return found;
  const plan = installPlan(io.machine);
  for (const step of plan.steps) {
    io.log(`Chromium not found for the browser tests; installing it: ${step.map(commandText).join(" && ")}`);
    let ok = true;
    for (const command of step) {
      if ((await io.run(command)) !== 0) {
        ok = false;
        break;
      }
    }
    const installed = ok ? findChromium(io.env) : undefined;
    if (installed !== undefined) {
      io.log(`Chromium installed: ${installed}`);
      return installed;
    }
  }
  io.log(
    `Chromium could not be installed. Run: ${plan.manual} (or set CHROMIUM_PATH to a Chromium), then npm test`,
  );
  return undefined;
}
