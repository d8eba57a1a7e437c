/**
 * How many generated API sessions a run tries: a quick pass inside `npm test`, the full count in
 * `npm run fuzz:api`. `FUZZ_API_CASES` in the environment sets the test's count for one run.
 */
export const FuzzCases = Object.freeze({ quick: 300, full: 1_500 });

/** The test's fixed seed, so that a failure there is the same on every machine. */
export const FUZZ_TEST_SEED = 18_2026;

/** The count from `FUZZ_API_CASES` when it is a whole number of at least 1, else the quick count. */
export function testFuzzCases(environment: Readonly<Record<string, string | undefined>>): number {
  const given = Number(environment.FUZZ_API_CASES);
  return Number.isSafeInteger(given) && given >= 1 ? given : FuzzCases.quick;
}
