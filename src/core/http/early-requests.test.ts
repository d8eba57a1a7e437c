/*
 * Tests the whole path of an early answer: the generated start script runs against a fake page,
 * its GETs reach a real local server, and the record it leaves is handed to a transport under a
 * repository. Most checks compare how often the server saw a path with whose profile came back,
 * which tells an answer reused from one asked for again. One server serves all tests, so its
 * request log and default profile are reset before each. The last group checks only text, where
 * the script is inserted into an HTML page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeApiServer, sampleProfile } from "../../test-support/fake-api-server";
import { ApiAttendanceRepository } from "../../features/attendance/data/repositories/api-attendance-repository";
import { MemoryKeyValueStore } from "../storage/key-value-store";
import { BrowserCookieStore, SIGNED_OUT_KEY } from "./browser-cookie-store";
import {
  EARLY_ANSWER_MAX_AGE_MS,
  EARLY_REQUESTS_GLOBAL,
  earlyRequestScript,
  earlyResponses,
  withStartScript,
  type EarlyRequestsRecord,
} from "./early-requests";
import { FetchTransport } from "./fetch-transport";
import { HttpErrorKind, isHttpClientError } from "./http-errors";

const PATHS = ["/mobile/me", "/mobile/marcaciones", "/mobile/horario"];

/** Runs the start script as a page would, with the page's globals played by the arguments. */
function runStartScript(base: string, origin: string, signedOut: boolean): EarlyRequestsRecord | undefined {
  // The names passed to Function shadow the page's globals, while fetch, URL and performance stay
  // Node's own. The script therefore sends real requests, and its sentAt comes from the same clock
  // that earlyResponses reads by default.
  const page: Record<string, unknown> = {};
  // The script asks only whether the marker is null, so any string would count as signed out.
  const storage = { getItem: (key: string) => (signedOut && key === SIGNED_OUT_KEY ? "1" : null) };
  const run = new Function(
    "window",
    "localStorage",
    "location",
    earlyRequestScript(base, PATHS, SIGNED_OUT_KEY),
  );
  run(page, storage, { origin, href: `${origin}/home` });
  return page[EARLY_REQUESTS_GLOBAL] as EarlyRequestsRecord | undefined;
}

const otherTeacher = {
  ...sampleProfile,
  teacher: { id: 8, documento: "40999999", nombre_completo: "Berta Huaman Soto" },
};

let api: FakeApiServer;
/**
 * The script resolves "/api" against the origin, so the base's own "/api" is cut off here. It is a
 * function because the server's address exists only after beforeAll.
 */
const origin = () => api.baseUrl.replace(/\/api$/, "");

beforeAll(async () => {
  api = await FakeApiServer.start();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, so that the counts in each test start from zero.
  api.requests.length = 0;
  // Node's fetch keeps no cookies; the session is the server's default here.
  api.requireSession = false;
  api.useDefaults(sampleProfile);
});

/**
 * Without a record, the default parameter of earlyResponses looks for one on globalThis. None is
 * there when a test calls this with undefined, so that repository asks the server for everything.
 */
function repositoryOver(record: EarlyRequestsRecord | undefined, now?: () => number) {
  return new ApiAttendanceRepository(api.baseUrl, {
    transport: new FetchTransport({ early: earlyResponses(record, now) }),
    cookieStore: new BrowserCookieStore(new MemoryKeyValueStore()),
  });
}

/**
 * Counts the script's own requests and the client's together: 1 means that an early answer was
 * used or that just one side asked.
 */
const sent = (path: string) => api.requestsTo("GET", path).length;

describe("the start script", () => {
  it.each([
    ["a base beside the app", "/api"],
    ["a base with a trailing slash", "/api/"],
    ["an absolute base", "ABSOLUTE"],
  ])("sends each reading request once, as the client would (%s)", async (_case, given) => {
    // The table is built before the server starts, so the absolute address can only be filled in
    // here.
    const base = given === "ABSOLUTE" ? `${api.baseUrl}/` : given;
    const record = runStartScript(base, origin(), false);
    // The keys must equal the client's URLs to the letter, or take finds nothing. With "/api/" the
    // script cuts the last slash before adding "/mobile/me"; a double slash would make a key that
    // no request matches.
    expect(Object.keys(record?.answers ?? {})).toEqual(PATHS.map((p) => `GET ${api.baseUrl}${p}`));
    await Promise.all(Object.values(record?.answers ?? {}));
    for (const path of PATHS) {
      // A list of exactly one header value proves both that the request was sent once and what it
      // accepted.
      expect(api.requestsTo("GET", path).map((r) => r.headers.accept)).toEqual(["application/json"]);
    }
  });

  it("sends nothing after a logout", async () => {
    expect(runStartScript("/api", origin(), true)).toBeUndefined();
    // A request sent by mistake would need a moment to arrive; an immediate look at the log would
    // pass regardless.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toEqual([]);
  });
});

describe("early answers in the data source", () => {
  it("serve the restore once: the same snapshot, and the next reload asks the API again", async () => {
    const expected = await repositoryOver(undefined).restoreSession();
    api.requests.length = 0;
    const record = runStartScript("/api", origin(), false);
    await Promise.all(Object.values(record?.answers ?? {}));
    const repo = repositoryOver(record);
    const restored = await repo.restoreSession();
    expect(restored).toEqual(expected);
    // These are the script's three requests. A restore that passed over the early answers would
    // make each count 2.
    expect(PATHS.map(sent)).toEqual([1, 1, 1]);

    api.useDefaults(otherTeacher);
    const reloaded = await repo.selectInstitution(502);
    // Taking an answer removes it from the map, so the reload has to fetch, and it sees the new
    // profile.
    expect(PATHS.map(sent)).toEqual([2, 2, 2]);
    expect(reloaded.teacher.fullName).toBe("Berta Huaman Soto");
  });

  it.each([
    ["a login of another teacher", (repo: ApiAttendanceRepository) => repo.login("40999999", "clave")],
    [
      "a logout and a new login",
      async (repo: ApiAttendanceRepository) => {
        await repo.logout();
        return repo.login("40999999", "clave");
      },
    ],
  ])("are not used after %s", async (_case, step) => {
    // The answers were made for the first teacher's session.
    const record = runStartScript("/api", origin(), false);
    // The answers must be complete before the profile changes, or they might already carry the
    // second teacher.
    await Promise.all(Object.values(record?.answers ?? {}));
    api.useDefaults(otherTeacher);
    const repo = repositoryOver(record);
    await step(repo);
    const snapshot = await repo.selectInstitution(501);
    expect(snapshot.teacher.fullName).toBe("Berta Huaman Soto");
    // One request came from the script and one from the client, so the early answer was dropped
    // and not served.
    expect(sent("/mobile/me")).toBe(2);
  });

  it("are not used long after the start", async () => {
    const record = runStartScript("/api", origin(), false);
    await Promise.all(Object.values(record?.answers ?? {}));
    api.useDefaults(otherTeacher);
    const sentAt = record?.sentAt ?? 0;
    // The age test is a strict comparison: at 15,000 ms an answer still serves, at 15,001 it does
    // not. The first take that finds the record too old drops all three, hence the counts of 2
    // below.
    const repo = repositoryOver(record, () => sentAt + EARLY_ANSWER_MAX_AGE_MS + 1);
    const restored = await repo.restoreSession();
    expect(restored?.teacher.fullName).toBe("Berta Huaman Soto");
    expect(PATHS.map(sent)).toEqual([2, 2, 2]);
  });

  it("give up on an answer that never comes, as a receive time-out", async () => {
    api.on("GET", "/mobile/me", () => "hang");
    const record = runStartScript("/api", origin(), false);
    const repo = new ApiAttendanceRepository(api.baseUrl, {
      transport: new FetchTransport({ early: earlyResponses(record), receiveTimeoutMs: 200 }),
      cookieStore: new BrowserCookieStore(new MemoryKeyValueStore()),
    });
    // Turns the rejection into a value. A restore that succeeded would give undefined and fail the
    // check below.
    const error = await repo.restoreSession().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isHttpClientError(error) && error.kind).toBe(HttpErrorKind.receiveTimeout);
  });
});

describe("early answers given up on", () => {
  /** A profile whose head and first bytes come, then nothing; resolves when the client closes it. */
  function stallingProfile(): Promise<void> {
    return new Promise((closed) => {
      api.on("GET", "/mobile/me", (_request, response) => {
        // Node emits close on a response also when the connection ends before the response does,
        // which is how the client's cancel shows here.
        response.on("close", () => closed());
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"data":{"teacher":');
        return "handled";
      });
    });
  }

  it.each([
    ["a body that stalls (receive time-out)", 200],
    ["an answer over the size limit", undefined],
  ])("stop downloading: %s", async (_case, receiveTimeoutMs) => {
    let closed: Promise<void>;
    // The two cases leave the transport by different ways. A stalled body already has a reader,
    // which is cancelled; a declared length over the limit is refused before any reader exists, so
    // discardAnswer cancels the body.
    if (receiveTimeoutMs === undefined) {
      closed = new Promise((done) => {
        api.on("GET", "/mobile/me", (_request, response) => {
          response.on("close", () => done());
          response.writeHead(200, { "content-type": "application/json", "content-length": "99999999" });
          response.write("{");
          return "handled";
        });
      });
    } else {
      closed = stallingProfile();
    }
    // The script sends at once, so the handler for the profile has to be in place before this.
    const record = runStartScript("/api", origin(), false);
    const transport = new FetchTransport({ early: earlyResponses(record), receiveTimeoutMs });
    // Early answers are offered only to requests with redirect "follow"; with another mode this
    // would send a second request.
    const failed = await transport
      .send({ method: "GET", url: `${api.baseUrl}/mobile/me`, headers: {}, redirect: "follow" })
      .then(
        () => false,
        () => true,
      );
    expect(failed).toBe(true);
    // The server sees the exchange end, well before its own stall would.
    await closed;
  });

  it("stop downloading when a request that is no read drops them", async () => {
    const closed = stallingProfile();
    const record = runStartScript("/api", origin(), false);
    const repo = repositoryOver(record);
    // The login's request makes the transport drop the record. The profile's head has come or will
    // come, and its body is then cancelled, which ends the wait below.
    await repo.login("40123456", "clave");
    await closed;
  });
});

describe("an early read that got no answer", () => {
  it("is asked again: the restore finds the session", async () => {
    // Stands for a fetch that failed before the app ran. The transport's own signal is not
    // aborted, so it sends the read anew instead of reporting the failure.
    const failed = Promise.reject(new TypeError("Failed to fetch"));
    const record: EarlyRequestsRecord = {
      sentAt: performance.now(),
      answers: { [`GET ${api.baseUrl}/mobile/me`]: failed },
    };
    const restored = await repositoryOver(record).restoreSession();
    expect(restored?.teacher.fullName).toBe("Ana Quispe Rojas");
    // No script ran here, so the single request is the repeated one.
    expect(sent("/mobile/me")).toBe(1);
  });
});

describe("the page's record", () => {
  it("serves one transport only: a second finds no answers", async () => {
    const record = runStartScript("/api", origin(), false);
    const page = globalThis as Record<string, unknown>;
    page[EARLY_REQUESTS_GLOBAL] = record;
    // Making the first reader removes the record from globalThis, so the second starts with an
    // empty map whatever the order of the takes.
    const first = earlyResponses();
    const second = earlyResponses();
    const url = `${api.baseUrl}/mobile/me`;
    expect(second.take("GET", url)).toBeUndefined();
    const answer = first.take("GET", url);
    expect(answer).toBeDefined();
    expect((await answer)?.status).toBe(200);
    expect(page[EARLY_REQUESTS_GLOBAL]).toBeUndefined();
    // The other two answers are still held; dropping them cancels their bodies.
    first.drop();
  });
});

describe("the start script's place in the page", () => {
  const head = (inner: string) =>
    `<html><head><meta charset="UTF-8" /><title>T</title>${inner}</head><body></body></html>`;
  it.each([
    [
      "before the app's script and its style sheet",
      head('<script type="module" src="/a.js"></script><link rel="stylesheet" href="/a.css">'),
      ["<script>S</script>", '<script type="module"', 'rel="stylesheet"'],
    ],
    [
      "before a style sheet that comes first",
      head(
        '<link rel="icon" href="/i.svg"><link rel="stylesheet" href="/a.css"><script type="module" src="/a.js"></script>',
      ),
      ['rel="icon"', "<script>S</script>", 'rel="stylesheet"', '<script type="module"'],
    ],
    ["at the end of a head without either", head(""), ["<title>", "<script>S</script>", "</head>"]],
  ])("%s", (_case, html, order) => {
    const page = withStartScript(html, "S");
    const places = order.map((part) => page.indexOf(part));
    // A missing part gives -1, which could still pass the order check below, so presence is
    // checked first.
    expect(places.every((place) => place >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(page.split("<script>S</script>")).toHaveLength(2);
  });

  it("refuses a page without a head", () => {
    // The text has no script, style sheet or closing head tag, so there is no place to insert at.
    expect(() => withStartScript("<p>no head</p>", "S")).toThrow();
  });
});
