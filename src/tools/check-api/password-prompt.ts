/** The terminal a password is asked on: raw mode lets the typed characters go unseen. */
export interface HiddenInput {
  readonly isTTY?: boolean;
  setRawMode(mode: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
  on(event: "data", listener: (chunk: string) => void): unknown;
  off(event: "data", listener: (chunk: string) => void): unknown;
}

const ENTER = new Set(["\r", "\n", "\u0004"]);
const ERASE = new Set(["\u007f", "\b"]);
const CANCEL = "\u0003";
const ESCAPE = "\u001b";

/**
 * Asks for a password without echo: nothing of it is written, not even a mask. Enter (or Ctrl-D) ends
 * it, backspace erases, Ctrl-C gives absent. Escape sequences (arrow keys) are dropped whole.
 */
export function promptHidden(
  prompt: string,
  input: HiddenInput,
  output: { write(text: string): unknown },
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let value: string[] = [];
    output.write(prompt);
    const finish = (result: string | undefined) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      output.write("\n");
      value = [];
      resolve(result);
    };
    const onData = (chunk: string) => {
      const characters = [...chunk];
      for (let i = 0; i < characters.length; i++) {
        const character = characters[i] ?? "";
        if (ENTER.has(character)) return finish(value.join(""));
        if (character === CANCEL) return finish(undefined);
        if (character === ESCAPE) return;
        if (ERASE.has(character)) value.pop();
        else if (character >= " ") value.push(character);
      }
    };
    input.setEncoding("utf8");
    input.setRawMode(true);
    input.on("data", onData);
    input.resume();
  });
}
