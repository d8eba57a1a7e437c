/*
 * Drives the worker-backed face engine with a fake worker and a fake page engine, so that a test
 * decides when the worker is ready, answers or breaks. Requests show up as posted "run" messages,
 * and an answer finds its request by the id it repeats. Much depends on whether "ready" came
 * before a failure: without it the engine moves to the page for good, after it the pending work
 * fails and the next request starts a new worker. Camera frames are the exception, because a frame
 * handed over cannot be used on the page again. The last suite checks which browser features make
 * the engine choose the worker at all.
 */
import { describe, expect, it, vi } from "vitest";
import { browserFaceEngine } from "./browser-face-engine";
import type { FaceEngine } from "./face-engine";
import {
  FaceEmbeddingException,
  FaceEngineException,
  NO_FACE_MESSAGE,
  NoFaceException,
} from "./face-pipeline";
import type { FromFaceWorker, ToFaceWorker } from "./face-worker-protocol";
import { IDLE_PROGRESS, type ModelProgress } from "./model-progress";
import { WorkerFaceEngine } from "./worker-face-engine";

/** A worker as the page sees it, played by the test: what was posted, and events to send back. */
class FakeWorker extends EventTarget {
  /**
   * Kept in posting order with the transfer list beside each message. Nothing is really
   * transferred, so tests can compare the objects by identity afterwards.
   */
  readonly posted: { message: ToFaceWorker; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(message: ToFaceWorker, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * dispatchEvent runs the listeners before it returns, so the engine has seen the message by the
   * next line; promises it settles still need an await.
   */
  answer(message: FromFaceWorker): void {
    this.dispatchEvent(new MessageEvent("message", { data: message }));
  }

  /**
   * Cancelable like a real worker's error event, so a listener's preventDefault has an effect.
   */
  fail(): void {
    this.dispatchEvent(new Event("error", { cancelable: true }));
  }

  /**
   * Leaves out messages such as "warmUp" and puts the transfer list into each run, so that one
   * toMatchObject can check both.
   */
  runs() {
    return this.posted.flatMap(({ message, transfer }) =>
      message.type === "run" ? [{ ...message, transfer }] : [],
    );
  }
}

/**
 * Its embedding is [1], while worker answers to a photo's prepare carry other values, so a result
 * shows which side made it. Calls to validate, embed and encode are not recorded.
 */
function pageEngine(): FaceEngine & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    offMainThread: false,
    progress: IDLE_PROGRESS,
    onProgress: () => () => undefined,
    warmUp: () => calls.push("warmUp"),
    validate: async () => ({ isValid: true }),
    embed: async () => [1],
    encode: async () => "data:image/png;base64,",
    prepare: async () => {
      calls.push("prepare");
      return { imageBase64: "data:image/png;base64,QQ==", embedding: [1] };
    },
    findFaces: async () => {
      calls.push("findFaces");
      return { width: 1, height: 1, faces: [] };
    },
    track: async () => {
      calls.push("track");
      return { width: 1, height: 1, faces: [] };
    },
  };
}

/** The still the page makes of a frame when the worker cannot yet take it. */
const PAGE_STILL = new Blob(["still made on the page"], { type: "image/jpeg" });

/**
 * The workers array grows each time the engine asks for a worker, so its length tells how many
 * were started and an empty one that none was. The default toBitmap gives a new object on each
 * call; a test passes its own to play a photo that does not decode.
 */
function setUp(toBitmap = async () => ({ close: vi.fn() }) as unknown as ImageBitmap) {
  const workers: FakeWorker[] = [];
  const page = pageEngine();
  const stillsOnPage: VideoFrame[] = [];
  const engine = new WorkerFaceEngine(
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    () => page,
    toBitmap,
    async (frame) => {
      // Recorded so that a test can tell a still made on the page from one left to the worker.
      stillsOnPage.push(frame);
      return PAGE_STILL;
    },
  );
  return { engine, workers, page, stillsOnPage, photo: new Blob(["jpeg"]) };
}

/**
 * A timer fires after the promise callbacks already queued. A photo becomes a bitmap
 * asynchronously before it is posted, so without this wait runs() would still be empty.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WorkerFaceEngine", () => {
  it("transfers the photo's bitmap and answers with the worker's result", async () => {
    const { engine, workers, photo } = setUp();
    const prepared = engine.prepare(photo);
    await flush();
    const [worker] = workers;
    const [run] = worker?.runs() ?? [];
    expect(run?.operation).toBe("prepare");
    // The bitmap posted is also the one thing on the transfer list: it is moved to the worker, not
    // copied.
    expect(run?.transfer).toEqual([run?.photo]);
    worker?.answer({ type: "ready" });
    // The id must be the run's own, since that ties the answer to the pending promise. The 0 would
    // be used only if no run had been posted.
    worker?.answer({
      type: "done",
      id: run?.id ?? 0,
      value: { imageBase64: "data:image/png;base64,QQ==", embedding: [0.6, 0.8] },
    });
    expect(await prepared).toEqual({ imageBase64: "data:image/png;base64,QQ==", embedding: [0.6, 0.8] });
    expect(engine.offMainThread).toBe(true);
  });

  it("raises on the page the error the worker's failure names", async () => {
    const { engine, workers, photo } = setUp();
    // The order matters: the runs are answered by index with the kinds below, so encode gets
    // "preparation", prepare "engine", embed "noFace" and validate "other".
    const requests = [
      engine.encode(photo),
      engine.prepare(photo),
      engine.embed(photo),
      engine.validate(photo),
    ];
    await flush();
    const worker = workers[0] as FakeWorker;
    const kinds = ["preparation", "engine", "noFace", "other"] as const;
    worker.runs().forEach((run, i) => {
      worker.answer({
        type: "failed",
        id: run.id,
        error: { kind: kinds[i] ?? "other", message: "bad image" },
      });
    });
    // All four are expected to reject, and allSettled keeps each reason where Promise.all would
    // give only the first.
    const [encoded, prepared, embedded, validated] = await Promise.allSettled(requests);
    const reason = (r: PromiseSettledResult<unknown> | undefined) =>
      r?.status === "rejected" ? (r.reason as unknown) : undefined;
    expect(reason(encoded)).toBeInstanceOf(FaceEmbeddingException);
    expect(reason(prepared)).toBeInstanceOf(FaceEngineException);
    expect(reason(embedded)).toBeInstanceOf(NoFaceException);
    // For "noFace" the text is the engine's fixed message, not the "bad image" the worker sent.
    expect(String(reason(embedded))).toBe(NO_FACE_MESSAGE);
    expect(reason(validated)).toEqual(new Error("bad image"));
  });

  it("keeps a photo the page cannot decode away from the worker: every operation gets the decoder's error", async () => {
    const { engine, workers, photo } = setUp(() => Promise.reject(new Error("no image")));
    // The second argument of expect names the operation in a failure's output, since four of them
    // share this line.
    for (const operation of ["validate", "embed", "encode", "prepare"] as const) {
      await expect(engine[operation](photo), operation).rejects.toThrow("no image");
    }
    // Decoding comes before the worker is created, so a photo that fails there does not even start
    // one.
    expect(workers).toEqual([]);
  });

  it("asks the worker to warm up once and shows the download's progress", async () => {
    const { engine, workers } = setUp();
    const seen: ModelProgress[] = [];
    // Reads the progress at the moment of each notice, so the list holds every state a listener
    // would have seen.
    engine.onProgress(() => seen.push(engine.progress));
    engine.warmUp();
    engine.warmUp();
    const worker = workers[0] as FakeWorker;
    // Two calls, one message. There is no flush because warmUp posts within the call itself.
    expect(worker.posted.map((p) => p.message.type)).toEqual(["warmUp"]);
    worker.answer({ type: "progress", progress: { state: "loading", loadedBytes: 10, totalBytes: 40 } });
    worker.answer({ type: "progress", progress: { state: "ready", loadedBytes: 40, totalBytes: 40 } });
    // The first entry comes from warmUp itself, before the worker has reported anything. Three
    // entries in all show that the second warmUp gave no notice.
    expect(seen.map((p) => [p.state, p.loadedBytes])).toEqual([
      ["loading", 0],
      ["loading", 10],
      ["ready", 40],
    ]);
  });

  it("hands everything to the page when the worker fails before it starts", async () => {
    const { engine, workers, page, photo } = setUp();
    engine.warmUp();
    const prepared = engine.prepare(photo);
    await flush();
    // No "ready" was answered, so this counts as a worker that could not start. The photo is still
    // on the page and is prepared again there.
    workers[0]?.fail();
    expect(await prepared).toEqual({ imageBase64: "data:image/png;base64,QQ==", embedding: [1] });
    expect(workers[0]?.terminated).toBe(true);
    // The warm-up asked of the lost worker is repeated on the page, ahead of the photo.
    expect(page.calls).toEqual(["warmUp", "prepare"]);
    expect(engine.offMainThread).toBe(false);
    await engine.prepare(photo);
    // The move to the page is lasting: a later request does not try another worker.
    expect(workers).toHaveLength(1);
    expect(page.calls).toEqual(["warmUp", "prepare", "prepare"]);
  });

  it("after a worker that ran stops, fails what was pending and starts a new one for the next request", async () => {
    const { engine, workers, page, photo } = setUp();
    const lost = engine.prepare(photo);
    await flush();
    // This one message changes the outcome: the same failure now rejects the pending request
    // instead of sending it to the page.
    workers[0]?.answer({ type: "ready" });
    workers[0]?.fail();
    await expect(lost).rejects.toBeInstanceOf(FaceEngineException);
    const next = engine.prepare(photo);
    await flush();
    // The replacement is created by the next request; the engine stays with workers, and the page
    // engine is not called.
    expect(workers).toHaveLength(2);
    const [run] = workers[1]?.runs() ?? [];
    workers[1]?.answer({ type: "done", id: run?.id ?? 0, value: { imageBase64: "x", embedding: [2] } });
    expect(await next).toEqual({ imageBase64: "x", embedding: [2] });
    expect(page.calls).toEqual([]);
  });

  it("transfers a preview frame as it is and answers with the faces found", async () => {
    const { engine, workers } = setUp();
    const frame = { close: vi.fn() } as unknown as ImageBitmap;
    const found = engine.findFaces(frame);
    // Read without a flush: a frame needs no decoding, so it is posted during the call.
    const [run] = workers[0]?.runs() ?? [];
    expect(run).toMatchObject({ operation: "findFaces", photo: frame, transfer: [frame] });
    // A photo's run carries its Blob as source; a frame has no such second copy to send.
    expect(run?.source).toBeUndefined();
    const faces = {
      width: 640,
      height: 480,
      faces: [{ box: { x: 1, y: 2, width: 3, height: 4 }, angles: { x: 0, y: 5, z: 0 } }],
    };
    workers[0]?.answer({ type: "done", id: run?.id ?? 0, value: faces });
    expect(await found).toEqual(faces);
  });

  it.each([
    [false, "track"],
    [true, "trackWithEmbedding"],
  ] as const)(
    "tracks a frame (embedding %s) as the operation %s, the frame transferred",
    async (withEmbedding, operation) => {
      // The flag travels as the operation's name, not as a field of the message.
      const { engine, workers } = setUp();
      const frame = { close: vi.fn() } as unknown as ImageBitmap;
      const tracked = engine.track(frame, withEmbedding);
      const [run] = workers[0]?.runs() ?? [];
      expect(run).toMatchObject({ operation, photo: frame, transfer: [frame] });
      // The embedding key is present only when it was asked for, and the result must match the
      // worker's value exactly.
      const value = { width: 640, height: 480, faces: [], ...(withEmbedding ? { embedding: [1] } : {}) };
      workers[0]?.answer({ type: "done", id: run?.id ?? 0, value });
      expect(await tracked).toEqual(value);
    },
  );

  it("a tracked frame the lost worker took fails too, and is not tried on the page", async () => {
    const { engine, workers, page } = setUp();
    const tracked = engine.track({ close: vi.fn() } as unknown as ImageBitmap, true);
    // The worker was not ready, which for a photo would mean a second try on the page. The frame
    // went with the transfer, so there is nothing left to try with.
    workers[0]?.fail();
    await expect(tracked).rejects.toBeInstanceOf(FaceEngineException);
    expect(page.calls).toEqual([]);
  });

  it("hands a camera frame to the running worker to take the still from", async () => {
    const { engine, workers, stillsOnPage } = setUp();
    engine.warmUp();
    // Only after "ready" does the engine give the frame itself to the worker; the next test leaves
    // this out and gets a still made on the page.
    workers[0]?.answer({ type: "ready" });
    const frame = { close: vi.fn() } as unknown as VideoFrame;
    const prepared = engine.prepareStill(frame);
    await flush();
    const [run] = workers[0]?.runs() ?? [];
    // still: true marks a frame the worker has to take the still from, which sets it apart from an
    // already decoded photo.
    expect(run).toMatchObject({ operation: "prepare", photo: frame, still: true, transfer: [frame] });
    expect(run?.source).toBeUndefined();
    workers[0]?.answer({ type: "done", id: run?.id ?? 0, value: { imageBase64: "p", embedding: [1] } });
    expect(await prepared).toEqual({ imageBase64: "p", embedding: [1] });
    expect(stillsOnPage).toEqual([]);
  });

  it("before the worker listens, makes the frame's still on the page and sends it as a photo", async () => {
    const { engine, workers, stillsOnPage } = setUp();
    const frame = { close: vi.fn() } as unknown as VideoFrame;
    const prepared = engine.prepareStill(frame);
    await flush();
    expect(stillsOnPage).toEqual([frame]);
    const [run] = workers[0]?.runs() ?? [];
    // From here the still is treated like any photo: it is decoded to a bitmap, and its Blob goes
    // along as source.
    expect(run).toMatchObject({ operation: "prepare", source: PAGE_STILL });
    expect(run?.still).toBeUndefined();
    // A refusal arrives as a "done" value, so the promise resolves with it and does not reject.
    workers[0]?.answer({ type: "done", id: run?.id ?? 0, value: { refusal: NO_FACE_MESSAGE } });
    expect(await prepared).toEqual({ refusal: NO_FACE_MESSAGE });
  });

  it("a frame's still is lost with a worker lost after it started: FaceEngineException, nothing on the page", async () => {
    const { engine, workers, page } = setUp();
    engine.warmUp();
    workers[0]?.answer({ type: "ready" });
    const prepared = engine.prepareStill({ close: vi.fn() } as unknown as VideoFrame);
    await flush();
    // "ready" came first and the frame was already handed over, so the request is lost with the
    // worker.
    workers[0]?.fail();
    await expect(prepared).rejects.toBeInstanceOf(FaceEngineException);
    expect(page.calls).toEqual([]);
  });

  it("a frame the browser cannot transfer stays on the page: its still is made here, a preview frame is closed", async () => {
    const { engine, workers, stillsOnPage } = setUp();
    engine.warmUp();
    const worker = workers[0] as FakeWorker;
    worker.answer({ type: "ready" });
    // Bound before the method is replaced, so that other messages are still recorded.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, transfer = []) => {
      // Only this very object is refused, as a browser does with something it cannot clone; the
      // bitmap of the still made later gets through. The frame is declared further down, which
      // works because nothing is posted before then.
      if (message.type === "run" && message.photo === frame) throw new DOMException("no", "DataCloneError");
      post(message, transfer);
    };
    const frame = { close: vi.fn() } as unknown as VideoFrame;
    const preview = engine.findFaces(frame);
    await expect(preview).rejects.toThrow();
    // The frame never left the page, so the engine still owns it and has to close it, exactly
    // once.
    expect(frame.close).toHaveBeenCalledTimes(1);
    // The same frame again, now for a still: the failed transfer leads to a still made on the page
    // instead of a rejection.
    const prepared = engine.prepareStill(frame);
    await flush();
    expect(stillsOnPage).toEqual([frame]);
    // The refused posts threw before they were recorded, so the first run is the one with the
    // still.
    const [run] = worker.runs();
    expect(run).toMatchObject({ operation: "prepare", source: PAGE_STILL });
    worker.answer({ type: "done", id: run?.id ?? 0, value: { imageBase64: "p", embedding: [1] } });
    expect(await prepared).toEqual({ imageBase64: "p", embedding: [1] });
  });

  it("where the page does the work, the frame's still is made on the page and prepared there", async () => {
    const { engine, workers, page, stillsOnPage, photo } = setUp();
    const first = engine.prepare(photo);
    await flush();
    // Failing before "ready" moves the engine to the page, the state this test needs.
    workers[0]?.fail();
    await first;
    const frame = { close: vi.fn() } as unknown as VideoFrame;
    expect(await engine.prepareStill(frame)).toEqual({
      imageBase64: "data:image/png;base64,QQ==",
      embedding: [1],
    });
    expect(stillsOnPage).toEqual([frame]);
    // One call for the photo taken over from the worker and one for the frame's still.
    expect(page.calls).toEqual(["prepare", "prepare"]);
  });

  it("a frame the lost worker took is not handed to the page: that request fails", async () => {
    const { engine, workers, page, photo } = setUp();
    // Two requests are pending on the same worker when it fails: a frame already transferred, and
    // a photo whose Blob the page still holds. Only the photo can be done again.
    const found = engine.findFaces({ close: vi.fn() } as unknown as ImageBitmap);
    const prepared = engine.prepare(photo);
    await flush();
    workers[0]?.fail();
    await expect(found).rejects.toBeInstanceOf(FaceEngineException);
    expect(await prepared).toEqual({ imageBase64: "data:image/png;base64,QQ==", embedding: [1] });
    expect(page.calls).toEqual(["prepare"]);
  });
});

describe("the browser engine runs the face worker", () => {
  // Constructors as a browser has them: the URL the check passes is invalid, so both throw.
  function ModuleWorker(_url: string, options: { type?: string }) {
    // Reading options.type is all that sets this constructor apart from ClassicWorker, so it is
    // the sign by which module support can be told. Both throw afterwards, which must not count as
    // a lack of workers.
    void options.type;
    throw new SyntaxError("invalid URL");
  }
  function ClassicWorker() {
    throw new SyntaxError("invalid URL");
  }
  // The two canvases differ only in convertToBlob on the prototype; having an OffscreenCanvas is
  // not enough if it cannot encode.
  function EncodingCanvas() {}
  EncodingCanvas.prototype.convertToBlob = () => undefined;
  function DrawingCanvas() {}
  const bitmaps = () => undefined;

  // The first row has every feature and is the only one to expect the worker. The next four each
  // spoil or leave out a single feature, so that each requirement is tested by itself.
  it.each([
    [
      "a browser with module workers and an encoding OffscreenCanvas",
      { Worker: ModuleWorker, OffscreenCanvas: EncodingCanvas, createImageBitmap: bitmaps },
      true,
    ],
    [
      "no module workers",
      { Worker: ClassicWorker, OffscreenCanvas: EncodingCanvas, createImageBitmap: bitmaps },
      false,
    ],
    ["no OffscreenCanvas", { Worker: ModuleWorker, createImageBitmap: bitmaps }, false],
    [
      "an OffscreenCanvas that cannot encode",
      { Worker: ModuleWorker, OffscreenCanvas: DrawingCanvas, createImageBitmap: bitmaps },
      false,
    ],
    ["no createImageBitmap", { Worker: ModuleWorker, OffscreenCanvas: EncodingCanvas }, false],
    ["no workers at all (Node)", {}, false],
  ])("%s", (_, scope, expected) => {
    // Choosing starts nothing: no worker is created and no model is loaded.
    expect(browserFaceEngine(scope).offMainThread).toBe(expected);
  });
});
