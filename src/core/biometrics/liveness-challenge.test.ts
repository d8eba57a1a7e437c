/*
 * Tests the liveness challenge with invented face measurements, so no camera or model is involved.
 * A script of poses is expanded into timed frames, these are fed in order to a challenge, and its
 * phase, step and restart reasons are compared with the expected ones. Time is carried by the
 * frames, so many seconds are played through without waiting. The last parts check the drawing of
 * the two steps with a fixed random source and the comparison of two embeddings.
 */
import { describe, expect, it } from "vitest";
import { embeddingSimilarity } from "../../../contract/rules";
import {
  CHALLENGE_STEPS,
  LivenessChallenge,
  drawSteps,
  isSameFace,
  type ChallengeState,
  type ChallengeStep,
  type TrackedFace,
  type TrackedFrame,
} from "./liveness-challenge";

const FRAME_MS = 200;

const frontal: TrackedFace = {
  box: { x: 200, y: 120, width: 200, height: 200 },
  turn: 0,
  nod: 0,
  // A smile: the teeth show a little even with the mouth at rest.
  mouthOpening: 0.12,
};

/** One pose of the trace, held for a number of frames. */
type Pose = Partial<TrackedFace> | "none" | "two";

/**
 * Each pose lies beyond what the refused cases below reach: a turn of 10 is too small where 16
 * counts, and over the resting 0.12 an opening of 0.22 is too small where 0.3 counts. The sign of
 * `turn` tells left from right.
 */
const POSES: Record<ChallengeStep, Partial<TrackedFace>> = {
  turnLeft: { turn: 16 },
  turnRight: { turn: -16 },
  openMouth: { mouthOpening: 0.3 },
};

/** Frames of 200 ms, each pose held `frames` times; a box moves only when a pose gives one. */
function trace(...parts: [Pose, number][]): TrackedFrame[] {
  const frames: TrackedFrame[] = [];
  for (const [pose, count] of parts) {
    for (let i = 0; i < count; i++) {
      // Derived from the frames so far, so time runs on across poses: two frontal frames and a
      // turned one get 0, 200 and 400 ms. Each trace starts at 0 again, which matters when two are
      // joined.
      const time = frames.length * FRAME_MS;
      let faces: TrackedFace[];
      if (pose === "none") faces = [];
      else if (pose === "two") faces = [frontal, { ...frontal, box: { ...frontal.box, x: 0 } }];
      else faces = [{ ...frontal, ...pose }];
      frames.push({ time, faces });
    }
  }
  return frames;
}

/** A movement done the way a person does it: a moment there, then back to frontal. */
const move = (step: ChallengeStep): [Pose, number][] => [
  [POSES[step], 2],
  [{}, 2],
];

function run(steps: [ChallengeStep, ChallengeStep], frames: TrackedFrame[]) {
  const challenge = new LivenessChallenge(steps);
  const states: ChallengeState[] = frames.map((frame) => challenge.observe(frame));
  return { final: challenge.state, states, restarts: challenge.restarts };
}

describe("LivenessChallenge", () => {
  it.each(
    CHALLENGE_STEPS.flatMap((first) =>
      CHALLENGE_STEPS.filter((second) => second !== first).map((second) => [first, second] as const),
    ),
  )("passes %s then %s done in time and back to frontal", (first, second) => {
    // Ten frames: 0–1 frontal, 2–3 the first movement, 4–5 back, 6–7 the second, 8–9 back. The
    // states up to index 7 must therefore still be running.
    const { final, states } = run([first, second], trace([{}, 2], ...move(first), ...move(second)));
    expect(final).toEqual({ phase: "passed" });
    // Not before the second movement came back.
    expect(states.slice(0, 8).every((s) => s.phase === "running")).toBe(true);
  });

  it("passes only once the face is frontal again after the last movement", () => {
    // A turn of 9 with the mouth closed is not yet frontal, so the second movement stays
    // unfinished up to 1800 ms; the frontal frame added at 2000 ms completes it.
    const frames = trace([{}, 1], ...move("turnLeft"), [POSES.openMouth, 2], [{ turn: 9 }, 3]);
    expect(run(["turnLeft", "openMouth"], frames).final.phase).toBe("running");
    frames.push({ time: frames.length * FRAME_MS, faces: [frontal] });
    expect(run(["turnLeft", "openMouth"], frames).final).toEqual({ phase: "passed" });
  });

  // The 30 trailing frontal frames add 6 s, so a challenge that still lacks a step ends as failed
  // and not merely as running. In the wrong order the turn can still serve as the first step, but
  // no opening follows it.
  it.each<[string, [ChallengeStep, ChallengeStep], [Pose, number][], ChallengeState["phase"]]>([
    [
      "the wrong order",
      ["turnLeft", "openMouth"],
      [[{}, 1], ...move("openMouth"), ...move("turnLeft"), [{}, 30]],
      "failed",
    ],
    ["a missing second step", ["turnRight", "turnLeft"], [[{}, 1], ...move("turnRight"), [{}, 30]], "failed"],
    [
      "the other direction",
      ["turnLeft", "openMouth"],
      [[{}, 1], ...move("turnRight"), ...move("openMouth"), [{}, 30]],
      "failed",
    ],
    [
      "a movement that never comes back",
      ["turnLeft", "openMouth"],
      [[{}, 1], ...move("turnLeft"), [POSES.openMouth, 40]],
      "failed",
    ],
    [
      "too small a turn",
      ["turnLeft", "turnRight"],
      [
        [{}, 1],
        [{ turn: 10 }, 3],
        [{}, 2],
        [{ turn: -10 }, 3],
        [{}, 30],
      ],
      "failed",
    ],
    // What a still photo's detections do now and then: a single frame far off.
    [
      "a single-frame spike of each measure",
      ["turnLeft", "openMouth"],
      [
        [{}, 1],
        [POSES.turnLeft, 1],
        [{}, 3],
        [POSES.openMouth, 1],
        [{}, 3],
        [POSES.turnLeft, 1],
        [{}, 30],
      ],
      "failed",
    ],
    // The smile at rest is this face's closed mouth: a little wider is no opening.
    [
      "too small an opening",
      ["openMouth", "turnLeft"],
      [[{}, 1], [{ mouthOpening: 0.22 }, 3], [{}, 2], ...move("turnLeft"), [{}, 30]],
      "failed",
    ],
    // 6 s after the start the time is up, even though both movements follow.
    [
      "too slow",
      ["turnLeft", "openMouth"],
      [[{}, 1], ...move("turnLeft"), [{}, 28], ...move("openMouth")],
      "failed",
    ],
    // A still photo: a face, frontal, for ever.
    ["no movement at all", ["openMouth", "turnRight"], [[{}, 60]], "failed"],
    // Turned from the first frame: it never starts, so nothing can be seen.
    ["a face that is never frontal", ["turnLeft", "openMouth"], [[{ turn: 14 }, 60]], "waiting"],
  ])("refuses %s", (_name, steps, parts, phase) => {
    // The face that is never frontal still waits after 11.8 s, so the time limit does not count
    // from the first frame.
    expect(run(steps, trace(...parts)).final.phase).toBe(phase);
  });

  // The two jumps differ in kind: the first box moves 220 to the right, more than its own width;
  // the second grows from 200 to 320 around the same centre (300, 220), so only its size changes.
  // Five empty frames are too long a loss, while two are bridged in a later test.
  it.each<[string, [Pose, number], string]>([
    ["the face lost for longer than a blink", ["none", 5], "faceLost"],
    ["a second face", ["two", 1], "secondFace"],
    ["a jump of the box", [{ box: { x: 420, y: 120, width: 200, height: 200 } }, 1], "jump"],
    ["a box that suddenly grows", [{ box: { x: 140, y: 60, width: 320, height: 320 } }, 1], "jump"],
  ])("restarts on %s, clock and steps included", (_name, event, reason) => {
    // First movement done, then the event; the second alone afterwards is not enough.
    const frames = trace([{}, 1], ...move("turnLeft"), event, ...move("openMouth"), [{}, 3]);
    const { final, restarts } = run(["turnLeft", "openMouth"], frames);
    expect(restarts).toEqual([reason]);
    expect(final.phase).toBe("running");
    // Started again, the whole challenge passes.
    const again = [...frames, ...trace(...move("turnLeft"), ...move("openMouth"))].map((f, i) => ({
      ...f,
      time: i * FRAME_MS,
    }));
    // The appended trace starts at 0 again, so the joined frames were given new times; otherwise
    // time would run backwards in the middle.
    expect(run(["turnLeft", "openMouth"], again).final).toEqual({ phase: "passed" });
  });

  it("takes the least opening seen as this face's closed mouth, so a mouth half open at the start must open wider", () => {
    const challenge = new LivenessChallenge(["openMouth", "turnLeft"]);
    const observe = (...parts: [Pose, number][]) => {
      for (const frame of trace(...parts)) challenge.observe(frame);
      return challenge.state;
    };
    // Started half open (0.25), opened to 0.45: seen.
    expect(observe([{ mouthOpening: 0.25 }, 1], [{ mouthOpening: 0.45 }, 2])).toMatchObject({
      returning: true,
    });
    // Back to 0.25 is no close for a face now seen resting at 0.05.
    const later = new LivenessChallenge(["openMouth", "turnLeft"]);
    // The frame at 0.05 lowers the resting value, so 0.25, the opening this face started with, now
    // counts as open: 0.2 above rest, the same gain as from 0.25 to 0.45 above.
    for (const frame of trace(
      [{ mouthOpening: 0.25 }, 1],
      [{ mouthOpening: 0.05 }, 1],
      [{ mouthOpening: 0.25 }, 2],
    )) {
      later.observe(frame);
    }
    expect(later.state).toMatchObject({ phase: "running", step: 0, returning: true, closedMouth: 0.05 });
    later.observe({ time: 1000, faces: [{ ...frontal, mouthOpening: 0.25 }] });
    expect(later.state).toMatchObject({ step: 0 });
    later.observe({ time: 1200, faces: [{ ...frontal, mouthOpening: 0.08 }] });
    expect(later.state).toMatchObject({ step: 1, returning: false });
  });

  it("keeps going through a single frame without a face and follows a face that moves smoothly", () => {
    // Each frame moves the box by 40 and widens it by 20. By the fourth it is 160 further right
    // and 1.4 times as wide, yet no single step is large enough for a jump.
    const drift = (i: number): Partial<TrackedFace> => ({
      box: { x: 200 + i * 40, y: 120, width: 200 + i * 20, height: 200 + i * 20 },
    });
    const frames = trace([{}, 1], [POSES.turnLeft, 2], ["none", 2], [{}, 1]);
    // `frames.length` is still 6 while the arguments are computed, so i = 1 to 4 gives 1200 to
    // 1800 ms. The mouth is open in the first two and closed in the last two.
    frames.push(
      ...[1, 2, 3, 4].map((i) => ({
        time: (frames.length + i - 1) * FRAME_MS,
        faces: [{ ...frontal, ...drift(i), ...(i < 3 ? POSES.openMouth : {}) }],
      })),
    );
    const { final, restarts } = run(["turnLeft", "openMouth"], frames);
    expect(restarts).toEqual([]);
    expect(final).toEqual({ phase: "passed" });
  });

  it("holds a pass while the same face stays, and restarts when it goes or another face shows", () => {
    const passed = () => {
      const challenge = new LivenessChallenge(["turnLeft", "turnRight"]);
      for (const frame of trace([{}, 1], ...move("turnLeft"), ...move("turnRight"))) challenge.observe(frame);
      expect(challenge.state.phase).toBe("passed");
      return challenge;
    };
    const held = passed();
    // Turning away and back does not undo the pass; only a change of face does.
    for (let i = 0; i < 20; i++)
      held.observe({ time: 2000 + i * FRAME_MS, faces: [{ ...frontal, turn: 30 }] });
    expect(held.state.phase).toBe("passed");
    const secondFace = passed();
    secondFace.observe({ time: 2000, faces: [frontal, frontal] });
    expect([secondFace.state.phase, secondFace.restarts]).toEqual(["waiting", ["secondFace"]]);
    const lost = passed();
    // One empty frame is enough because the face was last seen at 1600 ms, 3.4 s earlier: the loss
    // is a matter of time, not of the number of frames.
    lost.observe({ time: 5000, faces: [] });
    expect([lost.state.phase, lost.restarts]).toEqual(["waiting", ["faceLost"]]);
    const swapped = passed();
    swapped.observe({ time: 2000, faces: [{ ...frontal, box: { ...frontal.box, x: 500 } }] });
    expect([swapped.state.phase, swapped.restarts]).toEqual(["waiting", ["jump"]]);
  });

  it("stays failed whatever follows", () => {
    const challenge = new LivenessChallenge(["turnLeft", "turnRight"]);
    for (const frame of trace([{}, 40])) challenge.observe(frame);
    expect(challenge.state).toEqual({ phase: "failed", reason: "timeout" });
    for (const frame of trace([{}, 1], ...move("turnLeft"), ...move("turnRight"))) challenge.observe(frame);
    expect(challenge.state.phase).toBe("failed");
  });
});

describe("drawSteps", () => {
  // The same value answers every draw, which makes a repeated step most likely. `Math.random`
  // stays below 1; the 1 checks that the choice does not run past the end of the list.
  it.each([0, 0.34, 0.5, 0.67, 0.999, 1])("gives two different steps for a random %d", (value) => {
    const [first, second] = drawSteps(() => value);
    expect(CHALLENGE_STEPS).toContain(first);
    expect(CHALLENGE_STEPS).toContain(second);
    expect(first).not.toBe(second);
  });

  it("reaches every ordered pair", () => {
    const seen = new Set<string>();
    // Three values for the first draw and two for the second make six combinations, and six
    // different results are all the ordered pairs that three steps allow.
    for (const a of [0.1, 0.5, 0.9]) for (const b of [0.2, 0.8]) seen.add(drawSteps(sequence(a, b)).join());
    expect(seen.size).toBe(6);
  });
});

function sequence(...values: number[]): () => number {
  let i = 0;
  // Starts over after the last value, so more draws than values are fine; the list must not be
  // empty.
  return () => values[i++ % values.length] as number;
}

describe("isSameFace", () => {
  // Does not work for the zero vector, since dividing by a length of 0 gives NaN; that case is
  // written out below.
  const unit = (...v: number[]) => v.map((x) => x / Math.hypot(...v));
  it.each([
    ["the same embedding", unit(1, 2, 3), unit(1, 2, 3), true],
    ["a close one", unit(1, 2, 3), unit(1.2, 2, 2.7), true],
    ["an unrelated one", unit(1, 0, 0), unit(0, 1, 0.2), false],
    ["an opposite one", unit(1, 2, 3), unit(-1, -2, -3), false],
    ["a different length", unit(1, 2, 3), unit(1, 2), false],
    ["an empty one", [], [], false],
    ["a zero vector", [0, 0, 0], unit(1, 2, 3), false],
  ])("%s", (_name, a, b, same) => {
    expect(isSameFace(a, b)).toBe(same);
  });

  it("does not depend on the vectors' lengths", () => {
    // Same direction, double length: 28 / (√56 · √14) = 1, where a bare dot product would give 28.
    // The tolerance allows for rounding.
    expect(embeddingSimilarity([2, 4, 6], [1, 2, 3])).toBeCloseTo(1, 12);
  });
});
