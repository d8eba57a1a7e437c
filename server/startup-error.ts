/** A failure to start that the user can fix; its message is the one line printed before exit 1. */
export class StartupError extends Error {}

/** The listen failures a developer meets, each as one line with what to do. */
export function listenError(error: unknown, host: string, port: number): Error {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  switch (code) {
    case "EADDRINUSE":
      return new StartupError(`Port ${port} is in use; start with --port N`);
    case "EACCES":
      return new StartupError(`Port ${port} needs administrator rights; start with --port N (1024 or above)`);
    case "EADDRNOTAVAIL":
      return new StartupError(`Cannot listen on ${host}: it is not an address of this machine; check --host`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartupError(`Cannot listen on ${host}: unknown host name; check --host`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}
