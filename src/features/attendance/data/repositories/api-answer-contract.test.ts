import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  contractProperty,
  startFuzzEnvironment,
  type FuzzEnvironment,
} from "../../../../test-support/api-fuzz/answer-contract";
import { FUZZ_TEST_SEED, testFuzzCases } from "../../../../test-support/api-fuzz/fuzz-settings";

describe("the API data source under any answer", () => {
  let env: FuzzEnvironment;
  beforeAll(async () => {
    env = await startFuzzEnvironment("http");
  });
  afterAll(async () => {
    await env.close();
  });

  // Real HTTP on 127.0.0.1, every case run (no time cut-off). A failing case is reported as found, not
  // shrunk here: `npm run fuzz:api -- --seed N` shrinks it. The full count is `npm run fuzz:api`.
  it("ends every operation of a session in a result or a specified error, within the time bound", async () => {
    await fc.assert(contractProperty(env, 3_000), {
      seed: FUZZ_TEST_SEED,
      numRuns: testFuzzCases(process.env),
      endOnFailure: true,
    });
  }, 120_000);
});
