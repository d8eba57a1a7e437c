// The installed command, run as a child: against the development server, a fake API, a terminal.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../server/test-support";
import { DEFAULT_SETTINGS } from "../server/settings";
import { FakeApiServer, sampleProfile } from "../src/test-support/fake-api-server";

const BIN = fileURLToPath(new URL("../bin/vesk-check-api.mjs", import.meta.url));
const DEMO_DNI = "45678912";

/**
 * The child is handed out at once, so a test can type into it or read its pid while done is still
 * pending. A failing exit code resolves done like any other.
 */
interface Run {
  readonly child: ChildProcess;
  readonly done: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Spawn leaves out variables set to undefined, so a VESK_PASSWORD in the developer's shell does
 * not reach the child; env is spread last, so a test can still give one.
 */
function run(command: string, args: readonly string[], env: Record<string, string | undefined> = {}): Run {
  const child = spawn(command, args, {
    env: { ...process.env, VESK_PASSWORD: undefined, NO_COLOR: "1", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const output = { stdout: "", stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // A child that hangs is killed after 30 seconds and then reports code null, which matches no
    // expected exit code.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    // Close, not exit: it fires once the output streams have ended, so both texts are complete.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, ...output });
    });
  });
  return { child, done };
}

const checkApi = (args: readonly string[], env: Record<string, string | undefined> = {}) =>
  run(process.execPath, [BIN, ...args], env);

const lastLine = (text: string) => text.trimEnd().split("\n").at(-1);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not run them
  // again. They run at the same time, so no cleanup may rely on another having finished.
  await Promise.all(cleanups.splice(0).map((cleanUp) => cleanUp()));
});

/**
 * Tests pass this folder as the child's TMPDIR, which keeps its temporary files apart and lets a
 * test list them.
 */
async function privateTmp(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "check-api-cli-"));
  cleanups.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

async function devServer() {
  const server = await startTestServer();
  cleanups.push(() => server.close());
  return server;
}

/** Every file under a directory with its text. */
async function filesUnder(directory: string): Promise<{ path: string; text: string }[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        return { path, text: await readFile(path, "utf8") };
      }),
  );
}

describe("vesk-check-api", () => {
  it("starts through a link as npm installs it, and prints its help", async () => {
    const directory = await privateTmp();
    const link = join(directory, "vesk-check-api");
    await symlink(BIN, link);
    // Runs the link itself, not node with a path, so the file must be executable and find its
    // modules from its real location: the link's folder holds nothing else.
    const { code, stdout } = await run(link, ["--help"]).done;
    expect(code).toBe(0);
    expect(stdout).toContain("Uso: vesk-check-api --base-url URL --dni DNI [--json]");
  });

  it("finds no error and no warning in the development server with its seed data", async () => {
    const server = await devServer();
    const { code, stdout, stderr } = await checkApi(
      ["--base-url", `${server.url}/api/`, "--dni", DEMO_DNI, "--json"],
      { VESK_PASSWORD: DEFAULT_SETTINGS.demoPassword, TMPDIR: await privateTmp() },
    ).done;
    const report = JSON.parse(stdout) as { steps: { id: string; status: string; findings: unknown[] }[] };
    // Compares ids, statuses and findings in order, so an extra, missing or moved step fails too.
    expect(report.steps.map((s) => [s.id, s.status, s.findings])).toEqual(
      ["login", "profile", "prevalidation:1", "prevalidation:2", "marks", "schedule", "config", "logout"].map(
        (id) => [id, "ok", []],
      ),
    );
    // With --json the summary goes to stderr, which leaves stdout as pure JSON for the parse
    // above.
    expect(lastLine(stderr)).toBe("check-api: 8 steps, 0 errors, 0 warnings");
    expect(code).toBe(0);
  });

  it("keeps the password out of its output, its files and its process title", async () => {
    const password = "Xq7-secreto-unico";
    const workRoot = await privateTmp();
    const api = await FakeApiServer.start();
    cleanups.push(() => api.close());
    // The API even sends the password back, where the report would quote it.
    api.useDefaults({ ...sampleProfile, teacher: { ...sampleProfile.teacher, nombre_completo: undefined } });
    api.on("GET", "/mobile/me", {
      json: { data: { ...sampleProfile, mobile_biometric: { face_status: password } } },
    });
    let seenWhileRunning: { cmdline: string; files: { path: string; text: string }[] } | undefined;
    // A holder, because the handler below is registered before the child exists; it is filled
    // right after the spawn.
    const spawned: { child?: ChildProcess } = {};
    // While this request waits for its answer the child is still running, so its /proc entry and
    // working files can be inspected. The arguments in cmdline are separated by NUL characters,
    // turned into spaces here so that "--dni 40123456" can be matched.
    api.on("GET", "/mobile/horario", async () => {
      seenWhileRunning ??= {
        cmdline: (await readFile(`/proc/${spawned.child?.pid}/cmdline`, "utf8")).replaceAll("\0", " "),
        files: await filesUnder(workRoot),
      };
      return { json: { data: { horarios: [], detalles: [] } } };
    });

    const running = checkApi(["--base-url", api.baseUrl, "--dni", "40123456"], {
      VESK_PASSWORD: password,
      TMPDIR: workRoot,
    });
    spawned.child = running.child;
    const { code, stdout, stderr } = await running.done;

    expect(seenWhileRunning?.cmdline).toContain("--dni 40123456");
    expect(seenWhileRunning?.cmdline).not.toContain(password);
    // The run's cookie store was there, with the session cookie and nothing else of the login.
    expect(seenWhileRunning?.files.some((f) => f.text.includes("laravel_session"))).toBe(true);
    // Without a snapshot this loop would check nothing, but the expectations above would already
    // have failed.
    for (const file of seenWhileRunning?.files ?? []) expect(file.text).not.toContain(password);
    expect(stdout + stderr).not.toContain(password);
    // Shows that the password did reach the report and was masked; otherwise its absence would
    // prove little.
    expect(stdout).toContain('Estado facial desconocido en data.mobile_biometric.face_status ("***")');
    // Removed at the end (tsx keeps its compile cache beside it).
    expect((await readdir(workRoot)).filter((name) => name.startsWith("vesk-check-api-"))).toEqual([]);
    // Proves the folder existed during the run, which gives the empty listing afterwards its
    // meaning.
    expect(seenWhileRunning?.files.some((f) => f.path.includes("vesk-check-api-"))).toBe(true);
    expect(lastLine(stdout)).toMatch(/^check-api: \d+ steps, [1-9]\d* errors, [1-9]\d* warnings$/);
    expect(code).toBe(1);
  });

  it("stops with exit code 2 without a password when there is no terminal to ask on", async () => {
    // run() removes VESK_PASSWORD and makes stdin a pipe, so the command has neither a variable
    // nor a terminal to take the password from.
    const { code, stderr } = await checkApi(["--base-url", "http://127.0.0.1:9/api", "--dni", "1"]).done;
    expect(code).toBe(2);
    expect(stderr).toContain(
      "falta la contrasena: define VESK_PASSWORD o ejecuta el comando en una terminal",
    );
  });

  // Where script is not installed, spawnSync gives status null and the test is skipped.
  const hasScript = spawnSync("script", ["--version"]).status === 0;

  it.skipIf(!hasScript)("asks for the password on a terminal without echoing it", async () => {
    const server = await devServer();
    // script takes the command as one string for a shell, so each part is quoted; no part may
    // contain a single quote.
    const command = [process.execPath, BIN, "--base-url", `${server.url}/api`, "--dni", DEMO_DNI]
      .map((part) => `'${part}'`)
      .join(" ");
    // script gives the command a pseudo-terminal although our own ends are pipes; -e passes on the
    // command's exit code, checked below.
    const terminal = run("script", ["-qec", command, "/dev/null"], { TMPDIR: await privateTmp() });
    let typed = false;
    terminal.child.stdout?.on("data", (chunk: Buffer) => {
      // Waits for the prompt, since the terminal could echo anything typed earlier, and answers
      // only once.
      if (!typed && chunk.toString().includes("Contrasena: ")) {
        typed = true;
        terminal.child.stdin?.write(`${DEFAULT_SETTINGS.demoPassword}\r`);
      }
    });
    const { code, stdout } = await terminal.done;
    // Had nothing been typed, the check for an echo would pass for no reason.
    expect(typed).toBe(true);
    expect(stdout).not.toContain(DEFAULT_SETTINGS.demoPassword);
    expect(stdout).toContain("Paso");
    // The pseudo-terminal ends lines with \r\n and merges stderr into stdout, hence the stripping
    // before the exact comparison.
    expect(lastLine(stdout.replaceAll("\r", ""))).toBe("check-api: 8 steps, 0 errors, 0 warnings");
    expect(code).toBe(0);
  });
});
