/*
 * Checks the time limits that the Node and browser platforms carry, first as plain values and then
 * by their effect on a real login. The value tests cover the defaults, partial replacement and
 * refusal of unusable numbers. The others build a repository on each platform, let a fake server
 * stall in two different ways and examine the error the login rejects with. They run concurrently,
 * so each starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserCookieStore } from "../../../../core/http/browser-cookie-store";
import { browserHttpPlatform } from "../../../../core/http/browser-http-platform";
import { HttpClientError, HttpErrorKind } from "../../../../core/http/http-errors";
import type { HttpPlatform } from "../../../../core/http/http-platform";
import type { HttpTimeLimits } from "../../../../core/http/http-transport";
import { MemoryKeyValueStore } from "../../../../core/storage/key-value-store";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";
import { FakeApiServer, temporaryDirectory } from "../../../../test-support/fake-api-server";
import { ApiAttendanceRepository } from "./api-attendance-repository";

let support: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  support = await temporaryDirectory();
});
afterAll(() => support.remove());

/**
 * Functions rather than finished platforms: the table is read while tests are being collected,
 * before `beforeAll` has set `support`.
 */
const platforms: [string, (limits: Partial<HttpTimeLimits>) => HttpPlatform][] = [
  ["Node", (timeLimits) => nodeHttpPlatform({ supportDirectory: support.path, timeLimits })],
  ["browser", (timeLimits) => browserHttpPlatform({ timeLimits })],
];

function repositoryOn(api: FakeApiServer, platform: HttpPlatform): ApiAttendanceRepository {
  // The browser's cookie store needs page storage; its transport is all that is tried here.
  return new ApiAttendanceRepository(api.baseUrl, {
    platform,
    cookieStore: new BrowserCookieStore(new MemoryKeyValueStore()),
  });
}

/**
 * Turns the expected rejection into a value. A login that succeeds yields undefined and fails the
 * check below instead of passing unnoticed.
 */
async function loginFailure(repo: ApiAttendanceRepository): Promise<HttpClientError> {
  const error = await repo.login("40123456", "clave").then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe("the request limits the API data source is given", () => {
  it.each([
    ["Node", () => nodeHttpPlatform({ supportDirectory: support.path })],
    ["browser", () => browserHttpPlatform()],
  ])("are 6 s to connect, 10 s of silence and 30 s in all on the %s platform unless given", (_n, make) => {
    expect(make().timeLimits).toEqual({ connectMs: 6_000, receiveMs: 10_000, overallMs: 30_000 });
  });

  it("replace only the limits given", () => {
    const platform = nodeHttpPlatform({ supportDirectory: support.path, timeLimits: { receiveMs: 50 } });
    expect(platform.timeLimits).toEqual({ connectMs: 6_000, receiveMs: 50, overallMs: 30_000 });
  });

  // 0 would switch undici's limit off, and NaN would end every request at once.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuse %s as a limit, on both platforms", (bad) => {
    // Wrapped in a function so that `toThrow` can catch it; the bad value is refused when the
    // platform is made, not at the first request.
    expect(() => nodeHttpPlatform({ timeLimits: { receiveMs: bad } })).toThrow(RangeError);
    expect(() => browserHttpPlatform({ timeLimits: { overallMs: bad } })).toThrow(RangeError);
  });

  describe.concurrent.each(platforms)("on the %s platform", (_name, platformWith) => {
    it("end a login the server never answers at the receive limit", async () => {
      const api = await FakeApiServer.start();
      try {
        api.on("POST", "/mobile/login", () => "hang");
        const started = Date.now();
        const error = await loginFailure(repositoryOn(api, platformWith({ receiveMs: 300 })));
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        // Shows that the login really waited. The bound is 280 rather than 300 to leave room for
        // timer and clock rounding.
        expect(Date.now() - started).toBeGreaterThanOrEqual(280);
      } finally {
        await api.close();
      }
    });

    it("end a login answered a byte at a time at the overall deadline", async () => {
      const api = await FakeApiServer.start();
      // Declared outside the `try` so that `finally` can stop it.
      let timer: ReturnType<typeof setInterval> | undefined;
      try {
        api.on("POST", "/mobile/login", (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write("[");
          // A piece every 50 ms stays far below the 2,000 ms allowed for silence, so the receive
          // limit keeps starting over and the 600 ms deadline ends the request.
          timer = setInterval(() => response.write("1,"), 50);
          return "hang";
        });
        const error = await loginFailure(
          repositoryOn(api, platformWith({ receiveMs: 2_000, overallMs: 600 })),
        );
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        // Both limits give the same error kind, so the message is what tells the overall deadline
        // from silence.
        expect(error.message).toContain("No complete answer within 600 ms");
      } finally {
        // Stopped before the server closes, so no write follows; clearing an undefined timer does
        // nothing if the request never arrived.
        clearInterval(timer);
        await api.close();
      }
    });
  });
});
