/*
 * Drives WorkerPngEncoder with a fake worker that stores what is posted and replies only when a
 * test tells it to, so the moment of an answer or a failure is chosen exactly.
 */
import { describe, expect, it } from "vitest";
import { WorkerPngEncoder, type PngEncoder } from "./png-encoder";
import type { FromPngWorker, ToPngWorker } from "./png-worker-protocol";

class FakeWorker extends EventTarget {
  readonly posted: ToPngWorker[] = [];
  terminated = false;

  postMessage(message: ToPngWorker): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(message: FromPngWorker): void {
    this.dispatchEvent(new MessageEvent("message", { data: message }));
  }

  fail(): void {
    // Cancelable because the encoder calls preventDefault on it, which has no effect otherwise.
    this.dispatchEvent(new Event("error", { cancelable: true }));
  }
}

function setUp() {
  const workers: FakeWorker[] = [];
  // The fallback for a failed worker. Its single byte 9 differs from the worker's 1, 2, so the
  // result tells which of them encoded.
  const here: PngEncoder & { encoded: number } = {
    encoded: 0,
    encode: async () => {
      here.encoded++;
      return new Uint8Array([9]);
    },
    warmUp: () => undefined,
  };
  const encoder = new WorkerPngEncoder(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, here);
  return { encoder, workers, here };
}

describe("WorkerPngEncoder", () => {
  it("starts its worker at the first warm-up and warms each size once", () => {
    const { encoder, workers } = setUp();
    encoder.warmUp(360, 270);
    encoder.warmUp(360, 270);
    encoder.warmUp(360, 480);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.posted).toEqual([
      { type: "warmUp", width: 360, height: 270 },
      { type: "warmUp", width: 360, height: 480 },
    ]);
  });

  it("answers an encoding from the warmed worker, and after the worker fails encodes here", async () => {
    const { encoder, workers, here } = setUp();
    encoder.warmUp(360, 270);
    const photo = new Blob(["jpeg"]);
    const first = encoder.encode(photo, 360, 270);
    const worker = workers[0] as FakeWorker;
    // The warm-up was posted first, so the encoding is the last message.
    const sent = worker.posted.at(-1);
    expect(sent).toMatchObject({ type: "encode", photo, width: 360, height: 270 });
    // Pending requests are found by id, so the answer must repeat the posted one; ids start at 1,
    // so 0 would settle nothing.
    worker.answer({ id: sent?.type === "encode" ? sent.id : 0, png: new Uint8Array([1, 2]).buffer });
    expect([...(await first)]).toEqual([1, 2]);

    const second = encoder.encode(photo, 360, 270);
    // The second request is still unanswered here, so the failure makes the encoder retry it on
    // the fallback.
    worker.fail();
    expect([...(await second)]).toEqual([9]);
    expect(worker.terminated).toBe(true);
    // No worker is started again for a warm-up once one has failed.
    encoder.warmUp(360, 360);
    expect(workers).toHaveLength(1);
    expect(here.encoded).toBe(1);
  });
});
