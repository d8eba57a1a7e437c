// npm run check-api -- --base-url URL --dni DNI [--json]; the bin vesk-check-api runs this too.
import { runCli } from "./cli";

process.exitCode = await runCli(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
