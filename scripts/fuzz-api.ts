// npm run fuzz:api -- --cases N --seed S [--transport http|in-process] [--time-limit MS]
// Runs N generated API sessions against the API data source and counts those outside its contract;
// the first one is shrunk and printed. The last line is the summary.
import { parseArgs } from "node:util";
import fc from "fast-check";
import { FuzzCases } from "../src/test-support/api-fuzz/fuzz-settings";
import { fuzzCase, type FuzzCase } from "../src/test-support/api-fuzz/answer-arbitraries";
import {
  contractProperty,
  runCase,
  startFuzzEnvironment,
  type FuzzTransportKind,
  type OperationReport,
} from "../src/test-support/api-fuzz/answer-contract";

const { values } = parseArgs({
  options: {
    cases: { type: "string", default: String(FuzzCases.full) },
    seed: { type: "string" },
    transport: { type: "string", default: "http" },
    "time-limit": { type: "string", default: "1000" },
    show: { type: "string", default: "10" },
  },
});

/**
 * Missing text becomes NaN and "1.5" is no integer, so both end the program with code 2, before
 * the fuzz environment is started.
 */
function count(name: string, text: string | undefined, min: number): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    console.error(`--${name} must be an integer of at least ${min}`);
    process.exit(2);
  }
  return value;
}

const cases = count("cases", values.cases, 1);
/**
 * A random seed lies below 2^31 and is printed with the settings, so the same cases can be
 * generated again.
 */
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : count("seed", values.seed, 0);
const timeLimitMs = count("time-limit", values["time-limit"], 1);
const show = count("show", values.show, 0);
// Besides refusing other words, this check narrows the string to the type that the next assignment
// needs.
if (values.transport !== "http" && values.transport !== "in-process") {
  console.error("--transport is http or in-process");
  process.exit(2);
}
const transport: FuzzTransportKind = values.transport;

console.log(
  `fuzzing the API data source: ${cases} cases, seed ${seed}, ${transport} transport, bound ${timeLimitMs} ms`,
);
const env = await startFuzzEnvironment(transport);
const started = performance.now();
let done = 0;
let slowest: OperationReport | undefined;
const outside: { index: number; problems: readonly string[] }[] = [];
const outcomes = new Map<string, number>();

/**
 * The property records a broken contract instead of throwing, so fast-check goes through all the
 * cases and does not stop to shrink at the first bad one.
 */
const run = await fc.check(
  fc.asyncProperty(fuzzCase, async (fuzz) => {
    const report = await runCase(fuzz, env, timeLimitMs);
    for (const operation of report.operations) {
      const key = `${operation.operation.kind}: ${operation.outcome}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      if (!slowest || operation.elapsedMs > slowest.elapsedMs) slowest = operation;
    }
    // done is still the number of earlier cases here, so the index counts from 0, as a fast-check
    // path does.
    if (report.problems.length > 0) outside.push({ index: done, problems: report.problems });
    done++;
    if (done % 5000 === 0) {
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      // Progress goes to stderr, which keeps stdout for the results.
      console.error(`  ${done} cases, ${outside.length} outside the contract, ${seconds} s`);
    }
  }),
  { seed, numRuns: cases },
);
if (run.failed) {
  // The cases are judged inside the property, so a failure here is the harness's own.
  console.error(`the fuzz run itself failed after ${done} cases:`, run.errorInstance);
  // process.exit does not wait for pending work, so the environment is closed first.
  await env.close();
  process.exit(3);
}

console.log(`outcomes by operation (${((performance.now() - started) / 1000).toFixed(1)} s):`);
for (const [key, n] of [...outcomes].sort()) console.log(`  ${key}: ${n}`);
if (slowest) {
  const { operation, elapsedMs, answeredChars } = slowest;
  console.log(
    `slowest operation: ${operation.kind}, ${elapsedMs.toFixed(1)} ms for ${answeredChars} characters of answers`,
  );
}
// Only the printing is limited, to show cases of 600 characters each; the summary still counts
// them all.
for (const { index, problems } of outside.slice(0, show)) {
  console.log(`case ${index}: ${problems.join("; ").slice(0, 600)}`);
}
const first = outside[0];
if (first) {
  console.log(`shrinking case ${first.index} (replay: --seed ${seed}, fast-check path ${first.index})`);
  // The same seed with the index as path starts at the recorded case: index 17 gives path "17".
  // This holds only while contractProperty draws from the same arbitrary as the counting run. Here
  // a failure does reach fast-check, which shrinks it for at most two minutes.
  const details = await fc.check<[FuzzCase]>(contractProperty(env, timeLimitMs), {
    seed,
    path: String(first.index),
    plugins: [fc.interruptAfterTimeLimit(120_000)],
  });
  // If the replay does not fail, nothing is printed here, and the exit code still follows the
  // first run's count.
  if (details.failed && details.counterexample) {
    console.log(
      `shrunk after ${details.numShrinks} steps: ${fc.stringify(details.counterexample[0]).slice(0, 6000)}`,
    );
    console.log(String(details.errorInstance).slice(0, 1000));
  }
}
await env.close();
/**
 * Rounded up, so 12.1 ms is reported as 13; without any operation it is 0.
 */
const slowestMs = Math.ceil(slowest?.elapsedMs ?? 0);
console.log(`fuzz: ${cases} cases, ${outside.length} outside the contract, slowest ${slowestMs} ms`);
// Exit codes: 0 when every case kept the contract, 1 when some did not, 2 for bad options, 3 when
// the run itself failed.
process.exitCode = outside.length > 0 ? 1 : 0;
