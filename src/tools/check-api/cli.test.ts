/*
 * Checks the hidden password prompt and the command line's early exits without a real terminal. A
 * fake terminal emits scripted chunks as key presses, and plain objects with a `write` function
 * collect the output. The prompt is tested directly first, then through `runCli`, where exit codes
 * and the error text are what count.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { runCli, type CliStreams } from "./cli";
import { promptHidden, type HiddenInput } from "./password-prompt";

/** A terminal that types the given chunks once it is listened to. */
class FakeTerminal extends EventEmitter implements HiddenInput {
  readonly isTTY = true;
  raw = false;

  constructor(private readonly _chunks: readonly string[]) {
    super();
  }

  setRawMode(mode: boolean) {
    this.raw = mode;
  }
  setEncoding() {}
  pause() {}
  /**
   * Typing waits for a microtask, so a listener attached right after `resume` in the same turn
   * still gets the first chunk.
   */
  resume() {
    queueMicrotask(() => this._chunks.forEach((chunk) => this.emit("data", chunk)));
  }
}

describe("promptHidden", () => {
  it.each([
    { typed: ["clave\r"], result: "clave" },
    { typed: ["cl", "ave", "\n"], result: "clave" },
    { typed: ["clavex\u007f\r"], result: "clave" },
    { typed: ["cla\u001b[D", "ve\u0004"], result: "clave" },
    { typed: ["contraseña ñ\r"], result: "contraseña ñ" },
    { typed: ["cla\u0003ve\r"], result: undefined },
  ])("reads $typed as $result, echoing nothing", async ({ typed, result }) => {
    const terminal = new FakeTerminal(typed);
    let written = "";
    const value = await promptHidden("Contrasena: ", terminal, {
      write: (text: string) => (written += text),
    });
    expect(value).toBe(result);
    expect(written).toBe("Contrasena: \n");
    // Raw mode must be off again after each outcome, cancelling included, or the user's shell
    // would be left without normal line input.
    expect(terminal.raw).toBe(false);
  });
});

describe("runCli", () => {
  const streams = (): CliStreams & { err: () => string } => {
    let err = "";
    return {
      stdin: new FakeTerminal([]),
      stdout: { write: () => undefined },
      stderr: { write: (text: string) => (err += text) },
      env: {},
      // A function, because a plain property would keep the empty string `err` held when the
      // object was made.
      err: () => err,
    };
  };

  it.each([
    { args: ["--dni", "1"], says: "falta --base-url URL" },
    {
      args: ["--base-url", "ftp://escuela.example/api", "--dni", "1"],
      says: "debe ser una URL http:// o https://",
    },
    {
      args: ["--base-url", "escuela.example/api", "--dni", "1"],
      says: "debe ser una URL http:// o https://",
    },
    { args: ["--base-url", "http://escuela.example/api", "--dni", " "], says: "falta --dni DNI" },
    { args: ["--base-url", "http://escuela.example/api", "--dni", "1", "--pasword", "x"], says: "--pasword" },
  ])("refuses $args with exit code 2", async ({ args, says }) => {
    const io = streams();
    expect(await runCli(args, io)).toBe(2);
    expect(io.err()).toContain(says);
  });

  it("gives up with 130 when the password prompt is cancelled", async () => {
    // With no password in the arguments or the environment, the run reaches the prompt, where the
    // single Ctrl-C cancels it.
    const io = { ...streams(), stdin: new FakeTerminal(["\u0003"]) };
    expect(await runCli(["--base-url", "http://127.0.0.1:9/api", "--dni", "1"], io)).toBe(130);
  });
});
