import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  contractProperty,
  startFuzzEnvironment,
  type FuzzEnvironment,
} from "../../../../test-support/api-fuzz/answer-contract";

describe("the API data source under any answer", () => {
  let env: FuzzEnvironment;
  beforeAll(async () => {
    env = await startFuzzEnvironment("http");
  });
  afterAll(async () => {
    await env.close();
  });

  // Real HTTP on 127.0.0.1. The long form is `npm run fuzz:api -- --cases 100000 --seed N`.
  it("ends every operation of a session in a result or a specified error, within the time bound", async () => {
    await fc.assert(contractProperty(env, 3_000), {
      seed: 18_2026,
      numRuns: 1_500,
      plugins: [fc.interruptAfterTimeLimit(40_000)],
    });
  }, 60_000);
});
