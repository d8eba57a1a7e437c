/*
 * Runs the check as a command: arguments, a password and injected streams go in, and a printed
 * report and an exit code come out. runCli validates the options first, then obtains the password,
 * and only then creates a temporary directory and hands everything to runApiCheck. One of three
 * formatters prints the resulting report. Progress, prompts and errors go to stderr, so stdout
 * carries just the report or the help text. The directory lives until the finally block or the
 * signal handler deletes it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { promptHidden, type HiddenInput } from "./password-prompt";
import { formatJson, formatPlain, formatTable, summaryLine } from "./report-format";
import { runApiCheck } from "./run-api-check";

export const PASSWORD_VARIABLE = "VESK_PASSWORD";

export const USAGE = `Uso: vesk-check-api --base-url URL --dni DNI [--json]
     npm run check-api -- --base-url URL --dni DNI [--json]

Comprueba si un API habla lo que la app lee: inicia sesion, lee el perfil, la prevalidacion de cada
asignacion, el historial de marcas, el horario y la configuracion, y cierra la sesion, con el mismo
codigo, tiempos de espera y cookies que la app. No registra marcas, no enrola rostros ni cambia la
biometria.

  --base-url URL   URL base del API, la misma que API_BASE_URL de la app (https://escuela.example/api)
  --dni DNI        DNI de un docente con el que probar
  --json           informe para maquinas en la salida estandar; el resumen va a la salida de errores
  -h, --help       esta ayuda

La contrasena se lee de ${PASSWORD_VARIABLE} o se pide sin eco en la terminal; no se muestra ni se guarda.
Codigo de salida: 0 sin errores, 1 con errores, 2 si no puede conectar o iniciar sesion.
`;

export interface CliStreams {
  readonly stdin: HiddenInput;
  readonly stdout: { write(text: string): unknown; readonly isTTY?: boolean };
  readonly stderr: { write(text: string): unknown; readonly isTTY?: boolean };
  /**
   * Modified as well as read: readPassword deletes the password variable from this object, and
   * main.ts passes process.env itself.
   */
  readonly env: Record<string, string | undefined>;
}

const SPINNER = ["|", "/", "-", "\\"];

/** A spinner on a terminal, a plain line per step elsewhere. */
function progress(stderr: CliStreams["stderr"]) {
  if (!stderr.isTTY) {
    return { step: (title: string) => stderr.write(`... ${title}\n`), stop: () => undefined };
  }
  let title = "";
  let frame = 0;
  // Returning to column one and erasing to the end of the line keeps a shorter title from leaving
  // the tail of a longer one. The frame index wraps over four characters: frame 5 gives 5 % 4 = 1,
  // the slash.
  const draw = () => stderr.write(`\r\u001b[K${SPINNER[frame++ % SPINNER.length] ?? ""} ${title}...`);
  // A running interval keeps the Node process alive, and main.ts sets process.exitCode without
  // exiting, so a normal return from runCli depends on stop having been called.
  let timer: NodeJS.Timeout | undefined = setInterval(draw, 100);
  return {
    step: (next: string) => {
      title = next;
      draw();
    },
    stop: () => {
      // runCli stops the spinner before printing and again in its finally block; this check makes
      // the later call do nothing.
      if (timer === undefined) return;
      clearInterval(timer);
      timer = undefined;
      stderr.write("\r\u001b[K");
    },
  };
}

function usageError(streams: CliStreams, message: string): number {
  streams.stderr.write(`check-api: ${message}\nAyuda: vesk-check-api --help\n`);
  return 2;
}

/** The base URL as the app's configuration takes it: one trailing "/" dropped; only http and https. */
function parseBaseUrl(text: string): string | undefined {
  try {
    // The constructor throws on text that is not an absolute URL, and the catch turns that into
    // absent.
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * The password from the environment (the variable is then removed, so no child inherits it), else
 * from a prompt on a terminal: absent without either, "cancelled" after Ctrl-C.
 */
async function readPassword(streams: CliStreams): Promise<string | undefined | typeof CANCELLED> {
  const fromEnv = streams.env[PASSWORD_VARIABLE];
  Reflect.deleteProperty(streams.env, PASSWORD_VARIABLE);
  // An empty variable counts as unset and falls through to the prompt.
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  if (!streams.stdin.isTTY) return undefined;
  // promptHidden gives undefined for Ctrl-C; the symbol keeps that apart from the undefined that
  // means there is no terminal to ask on.
  return (await promptHidden("Contrasena: ", streams.stdin, streams.stderr)) ?? CANCELLED;
}

const CANCELLED = Symbol("cancelled");

/** Runs the command; the result is the exit code. */
export async function runCli(argv: readonly string[], streams: CliStreams): Promise<number> {
  let values: { "base-url"?: string; dni?: string; json?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        "base-url": { type: "string" },
        dni: { type: "string" },
        json: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // The parseArgs message quotes the offending option, so an unknown '--foo' is reported as
    // --foo; without a quoted part the general wording is used.
    const option = /'([^']+)'/.exec((error as Error).message)?.[1];
    return usageError(streams, option ? `opcion desconocida o incompleta: ${option}` : "opciones no validas");
  }
  if (values.help) {
    streams.stdout.write(USAGE);
    return 0;
  }
  if (values["base-url"] === undefined) return usageError(streams, "falta --base-url URL");
  const baseUrl = parseBaseUrl(values["base-url"]);
  if (baseUrl === undefined) return usageError(streams, "--base-url debe ser una URL http:// o https://");
  const dni = values.dni?.trim() ?? "";
  if (dni === "") return usageError(streams, "falta --dni DNI");

  // Asked for after the options are checked, so a mistyped command fails without prompting.
  const password = await readPassword(streams);
  if (password === CANCELLED) {
    streams.stderr.write("check-api: cancelado\n");
    return 130;
  }
  if (password === undefined) {
    return usageError(
      streams,
      `falta la contrasena: define ${PASSWORD_VARIABLE} o ejecuta el comando en una terminal`,
    );
  }

  const workDirectory = mkdtempSync(join(tmpdir(), "vesk-check-api-"));
  const cleanUp = () => rmSync(workDirectory, { recursive: true, force: true });
  // Interrupted, the session cookie must not stay behind on disk.
  const onSignal = (signal: NodeJS.Signals) => {
    // process.exit skips the finally block below, so the handler has to delete the directory
    // itself. The codes follow the shell convention of 128 plus the signal number: 130 for SIGINT
    // (2), 143 for SIGTERM (15).
    cleanUp();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const shown = progress(streams.stderr);
  try {
    const report = await runApiCheck({ baseUrl, dni, password, workDirectory, onStep: shown.step });
    // The spinner line must be erased before the report is written, since both streams may share
    // one terminal.
    shown.stop();
    if (values.json) {
      streams.stdout.write(formatJson(report));
      streams.stderr.write(`${summaryLine(report)}\n`);
    } else if (streams.stdout.isTTY) {
      // A non-empty NO_COLOR turns the colours off.
      streams.stdout.write(formatTable(report, !streams.env.NO_COLOR));
    } else {
      streams.stdout.write(formatPlain(report));
    }
    return report.exitCode;
  } catch (error) {
    shown.stop();
    const text = error instanceof Error ? error.message : String(error);
    streams.stderr.write(`check-api: error inesperado: ${text.split(password).join("***")}\n`);
    return 1;
  } finally {
    shown.stop();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    cleanUp();
  }
}
