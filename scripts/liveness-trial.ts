// Measures the movement challenge's pass rate on consenting staff: serves the trial page and writes each
// try's counts (participant number, steps, passed, time, restarts; never a photo or a name) to a CSV file,
// printing the running totals. Usage: npm run liveness:trial -- [--port 5190] [--out liveness-trial.csv]
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";
import {
  readTrialTry,
  totalsLine,
  trialTotals,
  type TrialTry,
} from "../src/tools/liveness-trial/trial-counts";

/**
 * The value is the argument after the flag; an absent flag, or one with nothing after it, gives
 * the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
const out = arg("out", "liveness-trial.csv");
const port = Number(arg("port", "5190"));
const HEADER = "participant,steps,passed,ms,restarts\n";

/**
 * Earlier tries are read back so that the totals continue across runs. The header line is skipped,
 * and rows that readTrialTry turns down are left out of the totals but stay in the file.
 */
function readCsv(): TrialTry[] {
  if (!existsSync(out)) return [];
  return readFileSync(out, "utf8")
    .split("\n")
    .slice(1)
    .filter((line) => line !== "")
    .flatMap((line) => {
      // Steps and restarts are lists joined by spaces inside one column, so this order and format
      // must match the line appended below. An empty restarts column must become [], because
      // splitting "" would give one empty entry.
      const [participant, steps, passed, ms, restarts] = line.split(",");
      const parsed = readTrialTry({
        participant: Number(participant),
        steps: (steps ?? "").split(" "),
        passed: passed === "true",
        ms: Number(ms),
        restarts: restarts ? restarts.split(" ") : [],
      });
      return parsed ? [parsed] : [];
    });
}

const tries = readCsv();
if (!existsSync(out)) writeFileSync(out, HEADER);

const trialApi: Plugin = {
  name: "liveness-trial",
  configureServer(server) {
    server.middlewares.use("/__liveness-trial", (request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString();
        // Counts are a few dozen bytes: anything larger is not a try.
        if (body.length > 10_000) request.destroy();
      });
      request.on("end", () => {
        let value: unknown;
        try {
          value = JSON.parse(body);
        } catch {
          // Text that is not JSON goes on as undefined, through the same check as any other value.
          value = undefined;
        }
        const one = request.method === "POST" ? readTrialTry(value) : undefined;
        if (!one) {
          response.statusCode = 400;
          response.end("intento no valido");
          return;
        }
        // Memory and file are both extended, so the totals need no rereading; the file holds ms
        // rounded to a whole number.
        tries.push(one);
        appendFileSync(
          out,
          `${one.participant},${one.steps.join(" ")},${one.passed},${Math.round(one.ms)},${one.restarts.join(" ")}\n`,
        );
        const line = totalsLine(trialTotals(tries));
        console.log(line);
        response.setHeader("content-type", "text/plain; charset=utf-8");
        response.end(line);
      });
    });
  },
};

/**
 * strictPort makes the start fail when the port is taken, instead of moving to another one; host:
 * true listens on all network addresses, so other devices can open the page.
 */
const server = await createServer({
  root: fileURLToPath(new URL("..", import.meta.url)),
  plugins: [trialApi],
  logLevel: "error",
  server: { host: true, port, strictPort: true },
});
await server.listen();
// resolvedUrls is filled in by listen(), so the address is printed only afterwards.
console.log(
  `prueba de movimiento: ${server.resolvedUrls?.local[0] ?? `http://localhost:${port}/`}src/tools/liveness-trial/index.html`,
);
console.log(`conteos en ${out}${tries.length ? `; hasta ahora ${totalsLine(trialTotals(tries))}` : ""}`);
