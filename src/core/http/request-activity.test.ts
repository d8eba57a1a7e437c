/*
 * Checks when a wait for a quiet link ends and that the fetch transport marks its requests as work
 * under way. The first group drives the activity counter on a fake clock, so settle times pass
 * without real waiting and end times can be compared exactly. The second sends real requests to a
 * local fake server and reads the busy flag before and after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeApiServer } from "../../test-support/fake-api-server";
import { FetchTransport } from "./fetch-transport";
import { RequestActivity } from "./request-activity";

const SETTLE = 200;

/** Whether `whenQuiet` has resolved after the given steps, played on a fake clock. */
async function quietAfter(steps: (activity: RequestActivity) => Promise<void>): Promise<boolean> {
  const activity = new RequestActivity(SETTLE, () => Date.now());
  let quiet = false;
  await steps(activity);
  void activity.whenQuiet().then(() => {
    quiet = true;
  });
  // Advancing by zero lets the promise callback run without using up settle time; without it the
  // flag would still be false even on a quiet link.
  await vi.advanceTimersByTimeAsync(0);
  return quiet;
}

describe("RequestActivity", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, (activity: RequestActivity) => Promise<void>, boolean]>([
    ["nothing ever under way", async () => undefined, true],
    ["a request under way", async (a) => void a.begin(), false],
    [
      "a request that has just ended",
      async (a) => {
        a.begin()();
        // 190 of the 200 ms have passed, so 10 are left and the wait is still pending.
        await vi.advanceTimersByTimeAsync(SETTLE - 10);
      },
      false,
    ],
    [
      "a request that ended long enough ago",
      async (a) => {
        a.begin()();
        // At exactly 200 ms nothing is left, and the wait resolves without a timer.
        await vi.advanceTimersByTimeAsync(SETTLE);
      },
      true,
    ],
    [
      "one of two requests ended, twice over",
      async (a) => {
        a.begin();
        const end = a.begin();
        end();
        // The repeated call must not lower the count again: it stays at 1 for the first request,
        // so even 1000 ms bring no quiet.
        end();
        await vi.advanceTimersByTimeAsync(SETTLE * 5);
      },
      false,
    ],
  ])("is quiet or not: %s", async (_case, steps, expected) => {
    vi.useFakeTimers();
    expect(await quietAfter(steps)).toBe(expected);
  });

  it("waits through the requests of one operation that follow one another", async () => {
    vi.useFakeTimers();
    const activity = new RequestActivity(SETTLE, () => Date.now());
    const endLogin = activity.begin();
    let quietAt: number | undefined;
    void activity.whenQuiet().then(() => {
      quietAt = Date.now();
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    endLogin();
    // The snapshot's reads leave right after the login's answer.
    await vi.advanceTimersByTimeAsync(50);
    const endReads = activity.begin();
    await vi.advanceTimersByTimeAsync(400);
    // 750 ms after the start, well past 500, when the login's settle time alone would have run
    // out.
    expect(quietAt).toBeUndefined();
    endReads();
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(quietAt).toBe(start + 300 + 50 + 400 + SETTLE);
  });
});

describe("the browser's transport reports its requests", () => {
  let api: FakeApiServer;
  beforeAll(async () => {
    api = await FakeApiServer.start();
  });
  afterAll(() => api.close());

  it.each<[string, () => void, number | undefined]>([
    ["an answer", () => api.on("GET", "/mobile/me", { json: { data: {} } }), undefined],
    ["a receive time-out", () => api.on("GET", "/mobile/me", () => "hang"), 150],
    [
      "a closed connection",
      () => api.on("GET", "/mobile/me", (_r, res) => (res.socket?.destroy(), "handled")),
      undefined,
    ],
  ])("busy from the request's start to its end: %s", async (_case, arrange, receiveTimeoutMs) => {
    arrange();
    const activity = new RequestActivity(0);
    const transport = new FetchTransport({ activity, receiveTimeoutMs });
    const sent = transport.send({
      method: "GET",
      url: `${api.baseUrl}/mobile/me`,
      headers: {},
      redirect: "follow",
    });
    // Read before anything is awaited, so the transport has to report the start synchronously
    // within the call.
    expect(activity.busy).toBe(true);
    // A failed request must end its work too, so a rejection is swallowed here.
    await sent.catch(() => undefined);
    expect(activity.busy).toBe(false);
  });
});
