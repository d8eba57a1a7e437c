// Before the browser tests: makes sure a Chromium is there (see chromium.ts), exit 1 with the command to run if not.
import { spawn } from "node:child_process";
import { ChromiumPathError, currentMachine, ensureChromium, type Command } from "./chromium";

function run({ command, args }: Command): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    child.once("error", () => resolve(127));
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

try {
  const path = await ensureChromium({
    env: process.env,
    machine: currentMachine(),
    run,
    log: (line) => console.log(line),
  });
  process.exitCode = path === undefined ? 1 : 0;
} catch (error) {
  if (!(error instanceof ChromiumPathError)) throw error;
  console.log(error.message);
  process.exitCode = 1;
}
