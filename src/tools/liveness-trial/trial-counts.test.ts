/*
 * Checks the counting side of the trial: plain tries go through the reader, the totals and the
 * printed line, with no page or server. A shared builder supplies valid tries, so a case states
 * only what it changes.
 */
import { describe, expect, it } from "vitest";
import { readTrialTry, totalsLine, trialTotals, type TrialTry } from "./trial-counts";

const one = (participant: number, passed: boolean): TrialTry => ({
  participant,
  steps: ["turnLeft", "openMouth"],
  passed,
  ms: 3200,
  restarts: [],
});

describe("readTrialTry", () => {
  it("takes the counts of a try", () => {
    expect(readTrialTry({ ...one(3, true), restarts: ["jump"] })).toEqual({
      ...one(3, true),
      restarts: ["jump"],
    });
  });

  // The first two rows fail on the exact key list, before a field is looked at; the later objects
  // have the right keys and one bad value.
  it.each([
    ["a photo beside the counts", { ...one(1, true), image: "data:image/png;base64,QQ==" }],
    ["a name beside the counts", { ...one(1, true), name: "Ana" }],
    ["an unknown step", { ...one(1, true), steps: ["turnLeft", "smile"] }],
    ["one step only", { ...one(1, true), steps: ["turnLeft"] }],
    ["participant 0", one(0, true)],
    ["a negative time", { ...one(1, true), ms: -1 }],
    ["a text for passed", { ...one(1, true), passed: "yes" }],
    ["not an object", "1,turnLeft openMouth,true"],
  ])("refuses %s", (_, value) => {
    expect(readTrialTry(value)).toBeUndefined();
  });
});

describe("trialTotals", () => {
  it("counts tries, passes and participants who passed within their first two tries", () => {
    // Order matters: the first two entries of a participant count as their first two tries.
    // Participant 2 passes only on the third, so 2 of 3 qualify although passes is 3.
    const totals = trialTotals([
      one(1, false),
      one(1, true),
      one(2, false),
      one(2, false),
      one(2, true),
      one(3, true),
    ]);
    expect(totals).toMatchObject({ participants: 3, tries: 6, passes: 3, participantsPassingWithinTwo: 2 });
    expect(totals.passesByStep.turnLeft).toEqual({ tries: 6, passes: 3 });
    expect(totals.passesByStep.turnRight).toEqual({ tries: 0, passes: 0 });
    expect(totalsLine(totals)).toBe(
      "participantes 3, intentos 6, aprobados 3 (50.0 %); aprobados en dos intentos: 2 de 3 (66.7 %)",
    );
  });

  it("says nothing of a rate without tries", () => {
    // A zero divisor prints "-" instead of NaN.
    expect(totalsLine(trialTotals([]))).toBe(
      "participantes 0, intentos 0, aprobados 0 (-); aprobados en dos intentos: 0 de 0 (-)",
    );
  });
});
