/*
 * Exercises the face checks and the pipeline without a camera, a model or a real PNG encoder.
 * Scripted detectors feed checkDetections, while the pipeline tests share a fake photo and a fake
 * inference that write into one event list. Comparing that list shows which passes ran, in what
 * order, and that the photo was released, which the returned values alone cannot show. The list
 * keeps growing over the runs of one test, so a test that runs the pipeline several times must
 * check it at the right moment.
 */
import { describe, expect, it } from "vitest";
import type { DetectOptions, FaceInference, FoundFace, PhotoAnalysis } from "./face-inference";
import {
  checkDetections,
  FACE_NOT_FRONTAL_MESSAGE,
  FaceEmbeddingException,
  FaceEngineException,
  FacePipeline,
  MULTIPLE_FACES_MESSAGE,
  NO_FACE_MESSAGE,
  NoFaceException,
  unitLength,
  type DetectedFace,
} from "./face-pipeline";
import type { DecodedPhoto } from "./face-platform";
import { IDLE_PROGRESS } from "./model-progress";

describe("checkDetections", () => {
  // What one pass yields: a list of faces, or "fails" for a detector that throws.
  type Outcome = readonly DetectedFace[] | "fails";
  // Plays back one outcome per mode. The options are noted before the outcome is decided, so a
  // pass that throws still counts as a call.
  const detector = (fast: Outcome, accurate: Outcome) => {
    const calls: DetectOptions[] = [];
    const detect = async (options: DetectOptions) => {
      calls.push(options);
      const outcome = options.mode === "fast" ? fast : accurate;
      if (outcome === "fails") throw new Error("detector failed");
      return outcome;
    };
    return { detect, calls };
  };
  const face = (x?: number, y?: number, z?: number): DetectedFace => ({
    headEulerAngleX: x,
    headEulerAngleY: y,
    headEulerAngleZ: z,
  });
  // The options expected after n passes, in order: passes(1) is the fast pass alone, passes(2)
  // adds the accurate one. They are spelled out instead of taken from FAST_PASS and ACCURATE_PASS,
  // so a changed mode or face size in the pipeline fails here.
  const passes = (n: number) =>
    [
      { mode: "fast", minFaceSize: 0.05 },
      { mode: "accurate", minFaceSize: 0.02 },
    ].slice(0, n);

  // Columns: name, fast outcome, accurate outcome, expected message (undefined means valid) and
  // number of passes. In the first row the accurate pass would throw, so the row also proves that
  // two faces from the fast pass end the search. The limit itself is allowed: a yaw of 40 is not
  // above 40 and passes, while -41 is refused because the absolute value, 41, counts.
  it.each<[string, Outcome, Outcome, string | undefined, number]>([
    ["fast pass finds two", [face(), face()], "fails", MULTIPLE_FACES_MESSAGE, 1],
    ["fast finds none, accurate finds two", [], [face(), face()], MULTIPLE_FACES_MESSAGE, 2],
    ["no pass finds a face", [], [], NO_FACE_MESSAGE, 2],
    ["one face found only by the accurate pass", [], [face(0, 10, 0)], undefined, 2],
    ["yaw -41", [face(0, -41, 0)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["yaw exactly 40", [face(0, 40, 0)], [], undefined, 1],
    ["pitch 40.5", [face(40.5, 0, 0)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["roll -45", [face(0, 0, -45)], [], FACE_NOT_FRONTAL_MESSAGE, 1],
    ["all angles absent", [face()], [], undefined, 1],
    ["tilted face found only by the accurate pass", [], [face(0, 0, 60)], FACE_NOT_FRONTAL_MESSAGE, 2],
  ])("%s", async (_, fast, accurate, message, count) => {
    const { detect, calls } = detector(fast, accurate);
    const result = await checkDetections(detect);
    expect(result.message).toBe(message);
    expect(result.isValid).toBe(message === undefined);
    expect(calls).toEqual(passes(count));
  });

  // A detector error has to reach the caller as a rejection. If it were turned into an empty list,
  // the first row would go on to the accurate pass, find one face there and be accepted.
  it.each<[string, Outcome, Outcome, number]>([
    ["the fast pass fails", "fails", [face()], 1],
    ["the fast pass finds none and the accurate one fails", [], "fails", 2],
  ])("%s: the check rejects instead of passing", async (_, fast, accurate, count) => {
    const { detect, calls } = detector(fast, accurate);
    await expect(checkDetections(detect)).rejects.toThrow("detector failed");
    expect(calls).toEqual(passes(count));
  });
});

describe("unitLength", () => {
  it("divides by the norm and passes a zero vector on unchanged", () => {
    // The norm is the square root of 9 + 16, so 5, giving 3/5 and 4/5. Dividing the zero vector by
    // its norm of 0 would give NaN in each place, hence the early way out.
    expect(unitLength([3, 4])).toEqual([0.6, 0.8]);
    expect(unitLength([0, 0, 0])).toEqual([0, 0, 0]);
  });
});

describe("FacePipeline", () => {
  const upright: FoundFace = {
    box: { x: 0, y: 0, width: 10, height: 10 },
    score: 0.9,
    faceProbability: 0.9,
    angles: { x: 0, y: 0, z: 0 },
    rightEye: { x: 3, y: 4 },
    leftEye: { x: 7, y: 4 },
    mouthOpening: 0.05,
  };
  // Differs from upright in the yaw alone; 70 is beyond the limit of 40, so validation refuses it
  // as not frontal.
  const turned: FoundFace = { ...upright, angles: { x: 0, y: 70, z: 0 } };

  /** A photo and an inference that write down what happens, in order. */
  function fakes(
    options: {
      /** The faces of each detection, or a function of the pass and of how many detections came before. */
      faces?: readonly FoundFace[] | ((options: DetectOptions, call: number) => readonly FoundFace[]);
      embedding?: () => Promise<Float32Array>;
      png?: () => Promise<Uint8Array>;
    } = {},
  ) {
    const events: string[] = [];
    // Counts detections over the life of one fakes() call, and moves only when faces is given as a
    // function.
    let detections = 0;
    const photo: DecodedPhoto = {
      width: 640,
      height: 480,
      crop: async (_, size) => ({ data: new Uint8Array(size * size * 4), width: size, height: size }),
      encodePng: (width) => {
        // Noted as soon as the encoder is called, not when the PNG is ready, so the event's place
        // shows when encoding started.
        events.push(`encode ${width}`);
        // These four bytes are iVBORw== in base64, the text the expected data URLs end with.
        return options.png?.() ?? Promise.resolve(new Uint8Array([137, 80, 78, 71]));
      },
      release: () => events.push("release"),
    };
    const analysis: PhotoAnalysis = {
      detectFaces: async (o) => {
        // Noted before the faces are worked out, so a pass whose function throws still appears in
        // the events.
        events.push(`detect ${o.mode}`);
        const { faces = [upright] } = options;
        return typeof faces === "function" ? faces(o, detections++) : faces;
      },
      embedding: async () => {
        events.push("embed");
        // Deliberately not of unit length: an expected [0.6, 0.8] then proves that the pipeline
        // normalised the vector.
        return options.embedding?.() ?? new Float32Array([3, 4]);
      },
      dispose: () => events.push("dispose"),
    };
    const inference: FaceInference = {
      backend: "fake",
      analyse: () => analysis,
      warmUp: async () => undefined,
      progress: IDLE_PROGRESS,
      stats: {
        inferenceMs: 0,
        runs: { "blazeface-front": 0, "blazeface-back": 0, facemesh: 0, mobileface: 0 },
      },
    };
    return { events, photo, inference, pipeline: new FacePipeline(async () => inference) };
  }

  it("encodes the PNG beside validation and embedding, not after them", async () => {
    const { events, photo, pipeline } = fakes();
    const prepared = await pipeline.run("prepare", Promise.resolve(photo));
    expect(prepared).toEqual({ imageBase64: "data:image/png;base64,iVBORw==", embedding: [0.6, 0.8] });
    // Validation and embedding each ask for the fast pass (the real analysis answers the second from memory).
    expect(events).toEqual(["encode 360", "detect fast", "detect fast", "embed", "dispose", "release"]);
  });

  it("refuses before it looks at the PNG, whose failure then does not matter", async () => {
    const { events, photo, pipeline } = fakes({
      faces: [turned],
      // The encoder is started before validation, so this rejection happens even though the photo
      // is refused. prepare attaches a handler to it at once; without that it would surface as an
      // unhandled rejection.
      png: () => Promise.reject(new Error("encoder broke")),
    });
    expect(await pipeline.run("prepare", Promise.resolve(photo))).toEqual({
      refusal: FACE_NOT_FRONTAL_MESSAGE,
    });
    expect(events).not.toContain("embed");
  });

  it("refuses a photo in which neither pass finds a face: no embedding is computed", async () => {
    const { events, photo, pipeline } = fakes({ faces: [] });
    expect(await pipeline.run("prepare", Promise.resolve(photo))).toEqual({ refusal: NO_FACE_MESSAGE });
    // Checked before the runs below, which add their own events to the same list.
    expect(events).toEqual(["encode 360", "detect fast", "detect accurate", "dispose", "release"]);
    expect(await pipeline.run("validate", Promise.resolve(photo))).toEqual({
      isValid: false,
      message: NO_FACE_MESSAGE,
    });
    // A bare embedding has no form for a refusal, so this operation throws where prepare returns
    // one.
    await expect(pipeline.run("embed", Promise.resolve(photo))).rejects.toBeInstanceOf(NoFaceException);
  });

  it("refuses when the embedding finds no face although validation found one: no face comes out", async () => {
    // Validation's fast pass sees one face; every later detection sees none.
    const { events, photo, pipeline } = fakes({ faces: (_, call) => (call === 0 ? [upright] : []) });
    // Detection 0 is the validation's fast pass. The embedding step then makes detections 1 (fast)
    // and 2 (accurate), both empty, and so has no face to work on.
    expect(await pipeline.run("prepare", Promise.resolve(photo))).toEqual({ refusal: NO_FACE_MESSAGE });
    expect(events).not.toContain("embed");
  });

  it("gives the embedding alone with unit length", async () => {
    const { photo, pipeline } = fakes();
    expect(await pipeline.run("embed", Promise.resolve(photo))).toEqual([0.6, 0.8]);
  });

  it("raises FaceEmbeddingException for an empty PNG, once validation and embedding are done", async () => {
    const { events, photo, pipeline } = fakes({ png: async () => new Uint8Array(0) });
    await expect(pipeline.run("prepare", Promise.resolve(photo))).rejects.toBeInstanceOf(
      FaceEmbeddingException,
    );
    expect(events).toContain("embed");
    // The photo is released in the outermost finally, after the analysis is disposed, so release
    // comes last on failures too.
    expect(events.at(-1)).toBe("release");
  });

  // Decoding is awaited before any engine work, so its error keeps its own type and text instead
  // of becoming a FaceEngineException. There is no photo to release yet.
  it.each(["validate", "embed", "encode", "prepare"] as const)(
    "an undecodable photo: %s passes the decoder's error on",
    async (operation) => {
      const { pipeline } = fakes();
      const decoding = Promise.reject(new TypeError("not an image"));
      await expect(pipeline.run(operation, decoding)).rejects.toThrow("not an image");
    },
  );

  it.each([
    ["a face", [upright]],
    ["no face", []],
  ] as const)(
    "a preview frame with %s: only the fast pass, the boxes in the frame's size",
    async (_, faces) => {
      const { events, photo, pipeline } = fakes({ faces });
      // toEqual also rejects surplus fields, so score, eyes and mouth opening must not come along
      // with a plain preview face.
      expect(await pipeline.run("findFaces", Promise.resolve(photo))).toEqual({
        width: 640,
        height: 480,
        faces: faces.map(({ box, angles }) => ({ box, angles })),
      });
      expect(events).toEqual(["detect fast", "dispose", "release"]);
    },
  );

  // The last column says whether an embedding is expected. Tracking makes no angle check: the
  // turned face is reported like the upright one.
  it.each([
    [
      "one face, embedding asked",
      "trackWithEmbedding",
      [upright],
      ["detect fast", "embed", "dispose", "release"],
      true,
    ],
    ["one face, no embedding asked", "track", [upright], ["detect fast", "dispose", "release"], false],
    // Whose face would it be: no reference from a frame with two.
    [
      "two faces, embedding asked",
      "trackWithEmbedding",
      [upright, turned],
      ["detect fast", "dispose", "release"],
      false,
    ],
    ["no face, embedding asked", "trackWithEmbedding", [], ["detect fast", "dispose", "release"], false],
  ] as const)(
    "a tracked frame with %s: the fast pass with the mouths, and a unit embedding only of a single face",
    async (_, operation, faces, expected, embedded) => {
      const { events, photo, pipeline } = fakes({ faces, embedding: async () => new Float32Array([3, 4]) });
      const tracked = await pipeline.run(operation, Promise.resolve(photo));
      expect(tracked).toEqual({
        width: 640,
        height: 480,
        faces: faces.map(({ box, angles, mouthOpening }) => ({ box, angles, mouthOpening })),
        ...(embedded ? { embedding: [0.6, 0.8] } : {}),
      });
      expect(events).toEqual(expected);
    },
  );

  it("a preview frame without an engine fails: the guidance then says nothing", async () => {
    const { photo } = fakes();
    const broken = new FacePipeline(() => Promise.reject(new Error("no backend")));
    // Preview operations do not wrap engine errors, so the original text arrives here, unlike in
    // the test below.
    await expect(broken.run("findFaces", Promise.resolve(photo))).rejects.toThrow("no backend");
  });

  it("without an engine: validation, embedding and preparation fail with the engine's error", async () => {
    const { photo, events } = fakes();
    const broken = new FacePipeline(() => Promise.reject(new Error("no backend")));
    for (const operation of ["validate", "embed", "prepare"] as const) {
      const error = await broken.run(operation, Promise.resolve(photo)).catch((e: unknown) => e);
      expect(error, operation).toBeInstanceOf(FaceEngineException);
      // toString is overridden to give the bare message; the default would put the error's name in
      // front of it.
      expect(String(error)).toBe("No se pudo preparar la validacion facial. Usa Huella o vuelve a intentar.");
      expect((error as Error).cause).toEqual(new Error("no backend"));
    }
    // The PNG needs no model, and the photo is released every time.
    expect(await broken.run("encode", Promise.resolve(photo))).toBe("data:image/png;base64,iVBORw==");
    // Three failed operations and one encode, each releasing once, make four.
    expect(events.filter((e) => e === "release")).toHaveLength(4);
  });

  it.each<[string, Parameters<typeof fakes>[0]]>([
    [
      "the accurate pass fails after the fast one found nothing",
      {
        faces: (o) => {
          if (o.mode === "accurate") throw new Error("model broke");
          return [];
        },
      },
    ],
    ["the embedding model fails", { embedding: () => Promise.reject(new Error("model broke")) }],
  ])("%s: the engine's error, no face", async (_, options) => {
    const { photo, pipeline, events } = fakes(options);
    const error = await pipeline.run("prepare", Promise.resolve(photo)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaceEngineException);
    // The model's error is the direct cause, so it was wrapped exactly once.
    expect((error as Error).cause).toEqual(new Error("model broke"));
    expect(events.at(-1)).toBe("release");
  });

  it("tries a failed engine start again on the next call; overlapping calls share one start", async () => {
    const { photo, inference } = fakes();
    let starts = 0;
    const pipeline = new FacePipeline(async () => {
      starts += 1;
      if (starts === 1) throw new Error("model download cut off");
      return inference;
    });
    // Both runs reach the engine before the failed start is forgotten, so they wait on the same
    // promise and both fail, with one start counted.
    const first = await Promise.allSettled([
      pipeline.run("prepare", Promise.resolve(photo)),
      pipeline.run("prepare", Promise.resolve(photo)),
    ]);
    expect(first.map((r) => r.status === "rejected" && r.reason instanceof FaceEngineException)).toEqual([
      true,
      true,
    ]);
    expect(starts).toBe(1);
    expect(await pipeline.run("prepare", Promise.resolve(photo))).toEqual({
      imageBase64: "data:image/png;base64,iVBORw==",
      embedding: [0.6, 0.8],
    });
    await pipeline.run("prepare", Promise.resolve(photo));
    // The second start succeeded and was kept, so the last run did not cause a third.
    expect(starts).toBe(2);
  });
});
