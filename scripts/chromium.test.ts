/*
 * Runs ensure-chromium.ts as a real child process on a made-up machine, and checks installPlan
 * directly on sample os-release texts. Each process test builds a fresh folder whose bin is the
 * child's whole PATH, so the installers it finds are shell scripts that log their calls. The test
 * then compares the child's output, exit code and logged calls. The expected calls come from
 * installPlan for the machine running the tests, because the child reads that machine's os-release
 * and user id too.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TSX_LOADER } from "../server/test-support";
import { commandText, currentMachine, installPlan } from "./chromium";

const SCRIPT = fileURLToPath(new URL("./ensure-chromium.ts", import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A machine without any browser: PATH holds only stand-ins for the two installers, which log their
 * arguments and, when told to succeed, put a "chromium" program on that PATH as a real install would.
 */
function bareMachine(installers: "succeed" | "fail") {
  const root = mkdtempSync(join(tmpdir(), "vesk-chromium-"));
  dirs.push(root);
  const bin = join(root, "bin");
  const home = join(root, "home");
  mkdirSync(bin);
  mkdirSync(home);
  const log = join(root, "installers.log");
  const installer = `#!/bin/sh
printf '%s %s\\n' "\${0##*/}" "$*" >> "${log}"
case "$*" in update*) exit 0 ;; esac
${installers === "succeed" ? `printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod 755 "${bin}/chromium"; exit 0` : "exit 100"}
`;
  for (const name of ["apt-get", "npx"]) {
    writeFileSync(join(bin, name), installer);
    chmodSync(join(bin, name), 0o755);
  }
  // No log file means that no installer ran, which counts as an empty list.
  const calls = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
  return { bin, home, calls };
}

function ensure(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // process.execPath is a full path, so node starts although the child's PATH does not contain it.
  const child = spawn(process.execPath, ["--import", TSX_LOADER, SCRIPT], {
    stdio: ["ignore", "pipe", "pipe"],
    // Nothing of this machine's own: no CHROMIUM_PATH, no browsers folder, a PATH and HOME of the test's.
    env,
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // "close" comes after both output streams have ended; "exit" could come earlier and cut off the
  // last lines.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, out })));
}

// What this machine would try first, so the expectations hold on Debian as root (CI) and elsewhere.
const plan = installPlan(currentMachine());
/**
 * On Debian as root this is two commands, update then install; elsewhere it is the single npx
 * call.
 */
const firstStep = plan.steps[0] ?? [];

describe("the Chromium lookup with no browser present", () => {
  it("installs one, says so, and finds it", async () => {
    const machine = bareMachine("succeed");
    const run = await ensure({ PATH: machine.bin, HOME: machine.home });
    expect(run.out.trim().split("\n")).toEqual([
      `Chromium not found for the browser tests; installing it: ${firstStep.map(commandText).join(" && ")}`,
      `Chromium installed: ${join(machine.bin, "chromium")}`,
    ]);
    expect(run.code).toBe(0);
    // Only the first step may appear: once chromium is found, the later steps must not run.
    expect(machine.calls()).toEqual(firstStep.map(commandText));
  }, 30_000);

  it("when no installer works, names the one command to run and exits 1", async () => {
    const machine = bareMachine("fail");
    const run = await ensure({ PATH: machine.bin, HOME: machine.home });
    const lines = run.out.trim().split("\n");
    expect(lines.at(-1)).toBe(
      `Chromium could not be installed. Run: ${plan.manual} (or set CHROMIUM_PATH to a Chromium), then npm test`,
    );
    // An indented "at" line would be a stack trace, so the failure must end in a message, not an
    // uncaught error.
    expect(run.out).not.toMatch(/\n\s+at /);
    expect(run.code).toBe(1);
    // Every way was tried, in order, before giving up.
    expect(machine.calls()).toEqual(plan.steps.flat().map(commandText));
  }, 30_000);

  it("installs nothing when CHROMIUM_PATH or PATH has one, and refuses a CHROMIUM_PATH that is no program", async () => {
    const machine = bareMachine("succeed");
    const missing = await ensure({
      PATH: machine.bin,
      HOME: machine.home,
      CHROMIUM_PATH: "/nonexistent/chrome",
    });
    expect([missing.code, missing.out]).toEqual([1, "CHROMIUM_PATH=/nonexistent/chrome is not a program\n"]);

    // An empty script is enough, since the lookup checks for an executable file and does not start
    // it.
    writeFileSync(join(machine.bin, "chromium"), "#!/bin/sh\n");
    chmodSync(join(machine.bin, "chromium"), 0o755);
    const present = await ensure({ PATH: machine.bin, HOME: machine.home });
    expect([present.code, present.out]).toEqual([0, ""]);
    // Both runs share this machine's log, so this covers the refused path as well as the browser
    // found on PATH.
    expect(machine.calls()).toEqual([]);
  }, 30_000);
});

describe("how Chromium gets installed", () => {
  const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
  const ubuntu = "NAME=Ubuntu\nID=ubuntu\nID_LIKE=debian\n";
  // Matches through ID_LIKE alone: its quotes are dropped and "ubuntu debian" is split at the
  // space.
  const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
  const fedora = "NAME=Fedora Linux\nID=fedora\n";
  const apt = "apt-get update -qq && apt-get install -y chromium";
  const playwright = "npx playwright install chromium";

  it.each([
    ["Debian as root", debian, true, [apt, playwright], "apt-get update && apt-get install -y chromium"],
    ["Ubuntu as root", ubuntu, true, [apt, playwright], "apt-get update && apt-get install -y chromium"],
    [
      "a Debian family member as root",
      mint,
      true,
      [apt, playwright],
      "apt-get update && apt-get install -y chromium",
    ],
    ["Debian as a user", debian, false, [playwright], "sudo apt-get install -y chromium"],
    ["Fedora as root", fedora, true, [playwright], "npx playwright install --with-deps chromium"],
    ["macOS (no os-release)", "", false, [playwright], "npx playwright install --with-deps chromium"],
  ])("%s", (_name, osRelease, isRoot, steps, manual) => {
    const result = installPlan({ osRelease, isRoot });
    // Commands within a step are joined with &&, so the root plan of three commands becomes two
    // strings.
    expect(result.steps.map((step) => step.map(commandText).join(" && "))).toEqual(steps);
    expect(result.manual).toBe(manual);
  });
});
