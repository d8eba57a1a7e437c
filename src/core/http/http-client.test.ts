/*
 * Runs the HTTP client over real sockets against local servers, mostly with the same cases for the
 * Node transport and the fetch transport. The cases cover headers and decoding, the size limit,
 * whether a failed request may have been sent, redirects and time-outs. A failure is judged by its
 * kind, its status and its notSent flag, and the servers' request logs show what really arrived.
 * Groups share a server between their tests, except the time-out tests, which run concurrently and
 * start their own.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeApiServer } from "../../test-support/fake-api-server";
import { startUnacceptingListener } from "../../test-support/unaccepting-listener";
import { FetchTransport } from "./fetch-transport";
import { HttpClient } from "./http-client";
import { HttpClientError, HttpErrorKind, MAX_RESPONSE_BYTES, ResponseTooLargeError } from "./http-errors";
import type { HttpTimeLimits, HttpTransport } from "./http-transport";
import { UndiciTransport } from "../../platform/node/undici-transport";

/**
 * Factories rather than instances, so that each group builds its own transport.
 */
const transports: [string, () => HttpTransport][] = [
  ["undici (Node)", () => new UndiciTransport()],
  ["fetch (browser)", () => new FetchTransport()],
];

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined and fails the
 * check, and so does an error of another class, such as ResponseTooLargeError.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server listens,
  // since address() gives null after the close.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.each(transports)("HttpClient over %s", (_name, makeTransport) => {
  let api: FakeApiServer;
  let client: HttpClient;

  beforeAll(async () => {
    api = await FakeApiServer.start();
    // The base URL holds the port, which is known only once the server has started.
    client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
  });
  afterAll(() => api.close());

  it("sends Accept JSON always, and a JSON body with its type and byte length only when there is one", async () => {
    api.on("GET", "/probe", { json: { ok: true } }).on("POST", "/probe", { json: { ok: true } });
    await client.get("/probe");
    await client.post("/probe", { dni: "00ñ", password: " x " });
    await client.post("/probe");
    // The log also holds requests of other tests in this group, so only the last three are read;
    // they were awaited one by one and so stand in sending order.
    const [get, withBody, withoutBody] = api.requests.slice(-3);
    expect(get?.headers.accept).toBe("application/json");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(withBody?.headers.accept).toBe("application/json");
    expect(withBody?.headers["content-type"]).toBe("application/json");
    // The spaces around the password must arrive as typed.
    expect(withBody?.bodyText).toBe('{"dni":"00ñ","password":" x "}');
    // The header counts bytes, not characters: "ñ" takes two bytes in UTF-8, so this body of 30
    // characters has a length of 31.
    expect(withBody?.headers["content-length"]).toBe(String(Buffer.byteLength(withBody?.bodyText ?? "")));
    expect(withoutBody?.headers["content-type"]).toBeUndefined();
    expect(withoutBody?.bodyText).toBe("");
  });

  // A JSON type, including one ending in "+json", is parsed. An empty JSON body becomes undefined
  // and one that does not parse stays text, while a type that is not JSON stays text even when it
  // looks like JSON.
  it.each([
    ["application/json", '{"a":1}', { a: 1 }],
    ["application/json; charset=utf-8", "[1,2]", [1, 2]],
    ["text/json", '"hola"', "hola"],
    ["application/problem+json", '{"message":"x"}', { message: "x" }],
    ["application/json", "", undefined],
    ["application/json", "<html>no</html>", "<html>no</html>"],
    ["text/html", '{"a":1}', '{"a":1}'],
    ["text/plain", "", ""],
  ])("decodes %s %j by its content type", async (contentType, text, expected) => {
    api.on("GET", "/decode", { text, contentType });
    expect((await client.get("/decode")).data).toEqual(expected);
  });

  it("succeeds for every 2xx and fails any other status as a bad response with status and decoded body", async () => {
    api.on("POST", "/created", { status: 201, json: { data: { id: 1 } } });
    api.on("POST", "/empty", { status: 204 });
    api.on("POST", "/refused", { status: 422, json: { message: "Fuera de rango" } });
    api.on("GET", "/broken", { status: 500, text: "<h1>Error</h1>" });
    expect((await client.post("/created")).status).toBe(201);
    expect((await client.post("/empty")).status).toBe(204);
    // A refusal still carries its decoded body, so a caller can read the server's message from it.
    const refused = await failure(client.post("/refused"));
    expect(refused.kind).toBe(HttpErrorKind.badResponse);
    expect(refused.status).toBe(422);
    expect(refused.response?.data).toEqual({ message: "Fuera de rango" });
    const broken = await failure(client.get("/broken"));
    expect([broken.kind, broken.status, broken.response?.data]).toEqual([
      HttpErrorKind.badResponse,
      500,
      "<h1>Error</h1>",
    ]);
    expect(String(broken)).not.toMatch(/^Exception: /);
  });

  it("follows a redirect", async () => {
    // The location is resolved from the server's root and so needs the "/api" prefix, which the
    // registered paths leave out.
    api.on("GET", "/old", { status: 302, headers: { location: "/api/new" } });
    api.on("GET", "/new", { json: { moved: true } });
    expect((await client.get("/old")).data).toEqual({ moved: true });
  });

  it("reports a refused connection as a connection error", async () => {
    const offline = new HttpClient({
      baseUrl: `http://127.0.0.1:${await closedPort()}/api`,
      transport: makeTransport(),
    });
    expect((await failure(offline.get("/mobile/me"))).kind).toBe(HttpErrorKind.connectionError);
  });
});

describe.each(transports)("HttpClient over %s: answers over 20 MB", (_name, makeTransport) => {
  let api: FakeApiServer;
  let client: HttpClient;
  beforeAll(async () => {
    api = await FakeApiServer.start();
    client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
  });
  afterAll(() => api.close());

  /** A JSON text of exactly `bytes` bytes, sent in 1 MB pieces, with or without its length declared. */
  function serveJson(path: string, bytes: number, declared: boolean): void {
    api.on("GET", path, (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json",
        ...(declared ? { "content-length": String(bytes) } : {}),
      });
      // The two quotes count towards the size, which leaves bytes - 2 for the letters.
      const inner = bytes - 2;
      const piece = "a".repeat(1024 * 1024);
      response.write('"');
      // The last piece is cut to what remains. For 1,572,866 bytes, inner is 1,572,864: one full
      // piece of 1,048,576 and one of 524,288.
      for (let sent = 0; sent < inner; sent += piece.length) response.write(piece.slice(0, inner - sent));
      response.end('"');
      return "handled";
    });
  }

  it.each([
    ["declared", true],
    ["chunked", false],
  ])(
    "reads an answer of exactly the limit and refuses one byte more (%s) as a data error",
    async (_how, declared) => {
      // The flag is part of the path, so the declared and the chunked case keep separate handlers.
      serveJson(`/at-limit-${String(declared)}`, MAX_RESPONSE_BYTES, declared);
      serveJson(`/over-limit-${String(declared)}`, MAX_RESPONSE_BYTES + 1, declared);
      const read = await client.get(`/at-limit-${String(declared)}`);
      // Parsing takes off the two quotes, so the string is two shorter than the body.
      expect((read.data as string).length).toBe(MAX_RESPONSE_BYTES - 2);
      // The failure helper is no use here, because it insists on an HttpClientError and this error
      // must not be one. If the read succeeded, the response itself would land in error and fail
      // the next check.
      const error = await client.get(`/over-limit-${String(declared)}`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ResponseTooLargeError);
      expect(error).not.toBeInstanceOf(HttpClientError);
    },
  );
});

describe("HttpClient: whether a failed request may have reached the server", () => {
  let api: FakeApiServer;
  let closed: number;

  beforeAll(async () => {
    api = await FakeApiServer.start();
    closed = await closedPort();
    api.on("POST", "/drop", (_request, response) => {
      // The handler runs once the request has arrived, so the client loses the connection after
      // sending.
      response.socket?.destroy();
      return "handled";
    });
    // The target is a port that refuses connections. Had the client followed, it would have met a
    // refusal that looks like nothing was sent, though the first POST had arrived.
    api.on("POST", "/moved", { status: 307, headers: { location: `http://127.0.0.1:${closed}/api/x` } });
    api.on("POST", "/refused", { status: 422, json: {} });
  });
  afterAll(() => api.close());

  // Only the browser's word is faked: fetch still runs and can reach the local server. That allows
  // the case of an answer arriving while "offline", where notSent has to be false.
  const offlineFetch = () => new FetchTransport({ isOffline: () => true });
  it.each<[string, () => HttpTransport, "closed port" | "/drop" | "/moved" | "/refused", boolean]>([
    ["undici, connection refused", () => new UndiciTransport(), "closed port", true],
    ["undici, connection closed after the request", () => new UndiciTransport(), "/drop", false],
    ["undici, a redirect after the POST", () => new UndiciTransport(), "/moved", false],
    ["undici, a bad response", () => new UndiciTransport(), "/refused", false],
    // A browser hides why a request failed; only "offline" before sending is sure.
    [
      "fetch online, connection refused",
      () => new FetchTransport({ isOffline: () => false }),
      "closed port",
      false,
    ],
    ["fetch offline, connection refused", offlineFetch, "closed port", true],
    ["fetch offline, a bad response", offlineFetch, "/refused", false],
  ])("%s: notSent is %s", async (_case, makeTransport, target, notSent) => {
    // "closed port" is a marker and not a path; it selects the base URL here and the path "/x"
    // below.
    const baseUrl = target === "closed port" ? `http://127.0.0.1:${closed}/api` : api.baseUrl;
    const client = new HttpClient({ baseUrl, transport: makeTransport() });
    const error = await failure(client.post(target === "closed port" ? "/x" : target, { a: 1 }));
    expect(error.notSent).toBe(notSent);
  });
});

describe("HttpClient redirects counted by the client (Node)", () => {
  let api: FakeApiServer;
  let client: HttpClient;

  beforeAll(async () => {
    api = await FakeApiServer.start();
    client = new HttpClient({ baseUrl: api.baseUrl, transport: new UndiciTransport() });
    // Builds a chain from /hop0 to /hop6, where each of the first six answers points to the next.
    for (let hop = 0; hop < 6; hop++) {
      api.on("GET", `/hop${hop}`, { status: 301, headers: { location: `/api/hop${hop + 1}` } });
    }
    api.on("GET", "/hop6", { json: { arrived: true } });
  });
  afterAll(() => api.close());

  it("follows at most 5 redirects", async () => {
    // From /hop1 to /hop6 takes five redirects, exactly the limit; from /hop0 it takes six and
    // fails.
    expect((await client.get("/hop1")).data).toEqual({ arrived: true });
    const tooMany = await failure(client.get("/hop0"));
    expect(tooMany.kind).toBe(HttpErrorKind.other);
    // The redirect at which the client stops is not handed on as a response.
    expect(tooMany.response).toBeUndefined();
  });

  it("follows a GET inside the API's origin only: a hop to another origin is not even sent", async () => {
    const other = await FakeApiServer.start();
    try {
      other.on("GET", "/elsewhere", { json: { from: "other" } });
      api.on("GET", "/away", { status: 302, headers: { location: `${other.baseUrl}/elsewhere` } });
      const error = await failure(client.get("/away"));
      // notSent is false although the second hop was not made: the first GET did reach the server.
      expect([error.kind, error.response, error.notSent]).toEqual([HttpErrorKind.redirect, undefined, false]);
      // The error alone would not show this; the other server's empty log proves that the hop
      // stayed unsent.
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe.each(transports)("HttpClient redirects over %s", (_name, makeTransport) => {
  let api: FakeApiServer;
  let other: FakeApiServer;
  let client: HttpClient;

  beforeAll(async () => {
    api = await FakeApiServer.start();
    other = await FakeApiServer.start();
    client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
    // Each target answers as an accepting API would, so that following it would look like a success.
    api
      .on("GET", "/target", { json: { data: { via: "get" } } })
      .on("POST", "/target", { json: { data: {} } });
    other
      .on("GET", "/target", { json: { data: { via: "get" } } })
      .on("POST", "/target", { json: { data: {} } });
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });

  // Locations and servers are functions because this table is built before beforeAll has started
  // the servers.
  const targets: [string, () => string, () => FakeApiServer][] = [
    ["the same origin", () => "/api/target", () => api],
    // The same server under another host name: another origin, though it would reach the same socket.
    ["another host", () => `http://localhost:${api.port}/api/target`, () => api],
    ["another port", () => `${other.baseUrl}/target`, () => other],
  ];
  // Five statuses times three targets give 15 cases for each transport.
  const cases = [301, 302, 303, 307, 308].flatMap((status) =>
    targets.map(([where, location, server]) => [status, where, location, server] as const),
  );

  it.each(cases)(
    "a POST answered %i to %s is a redirect, never followed",
    async (status, _where, location, server) => {
      // The redirect also carries a body that resembles a successful mark, so a client that read
      // it as a result would be caught.
      api.on("POST", "/moved", { status, headers: { location: location() }, json: { data: { mark: {} } } });
      // Both methods are counted because a followed POST becomes a GET after 301, 302 or 303 and
      // stays a POST after 307 or 308. The difference is what matters, since the log keeps growing
      // over the cases.
      const before =
        server().requestsTo("POST", "/target").length + server().requestsTo("GET", "/target").length;
      const error = await failure(client.post("/moved", { face_embedding: [1, 2] }));
      // The status is undefined for both transports: fetch hands back an opaque redirect that
      // hides it. The POST itself arrived, so notSent is false.
      expect([error.kind, error.status, error.notSent]).toEqual([HttpErrorKind.redirect, undefined, false]);
      const after =
        server().requestsTo("POST", "/target").length + server().requestsTo("GET", "/target").length;
      expect(after).toBe(before);
    },
  );

  it("a POST without a body is not followed either", async () => {
    api.on("POST", "/logout-moved", { status: 302, headers: { location: "/api/target" } });
    expect((await failure(client.post("/logout-moved"))).kind).toBe(HttpErrorKind.redirect);
    // A followed 302 would show up as a GET. Zero can be expected outright because no test in this
    // group has a reason to GET this path on this server.
    expect(api.requestsTo("GET", "/target")).toHaveLength(0);
  });

  it("a GET that ends at another origin is refused, its answer unused", async () => {
    api.on("GET", "/leave", { status: 301, headers: { location: `${other.baseUrl}/target` } });
    // Unlike the Node test above, this does not count the other server's requests: fetch follows
    // the hop by itself, and the client can only check the final URL and withhold the answer.
    const error = await failure(client.get("/leave"));
    expect([error.kind, error.response]).toEqual([HttpErrorKind.redirect, undefined]);
  });
});

/** Limits short enough to run out in a test; what each proves is the same as at 6 s, 10 s and 30 s. */
const SHORT: HttpTimeLimits = Object.freeze({ connectMs: 300, receiveMs: 300, overallMs: 1_000 });

/**
 * The fetch transport has no connection limit of its own, so it is given only the receive limit.
 */
const timedTransports: [string, (limits: HttpTimeLimits) => HttpTransport][] = [
  [
    "undici (Node)",
    (limits) =>
      new UndiciTransport({ connectTimeoutMs: limits.connectMs, receiveTimeoutMs: limits.receiveMs }),
  ],
  ["fetch (browser)", (limits) => new FetchTransport({ receiveTimeoutMs: limits.receiveMs })],
];

// These tests spend their time waiting, so they overlap. Each one has its own server and closes it
// in a finally block, so a failed check leaves none open.
describe.concurrent("HttpClient time-outs", () => {
  it.each(timedTransports)(
    "%s: no response head within the receive limit is a receive time-out",
    async (_name, makeTransport) => {
      const api = await FakeApiServer.start();
      try {
        api.on("GET", "/slow", () => "hang");
        const client = new HttpClient({
          baseUrl: api.baseUrl,
          transport: makeTransport(SHORT),
          deadlineMs: SHORT.overallMs * 10,
        });
        const started = Date.now();
        const error = await failure(client.get("/slow"));
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        // The 20 ms of slack allow for a timer and Date.now() disagreeing slightly.
        expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT.receiveMs - 20);
      } finally {
        await api.close();
      }
    },
  );

  it.each(timedTransports)(
    "%s: the receive limit applies to each gap in the body, not to the whole body",
    async (_name, makeTransport) => {
      const api = await FakeApiServer.start();
      const limits = { ...SHORT, receiveMs: 400 };
      const timers: ReturnType<typeof setTimeout>[] = [];
      try {
        api.on("GET", "/trickle", (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write('{"data":');
          // A second piece inside the limit keeps the exchange alive; then the body stalls.
          timers.push(setTimeout(() => response.write("[1,"), 250));
          return "hang";
        });
        const client = new HttpClient({
          baseUrl: api.baseUrl,
          transport: makeTransport(limits),
          deadlineMs: limits.overallMs * 10,
        });
        const started = Date.now();
        const error = await failure(client.get("/trickle"));
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        // Past one whole limit: the second piece started the wait again.
        expect(Date.now() - started).toBeGreaterThanOrEqual(250 + limits.receiveMs - 50);
      } finally {
        // A write still pending after a failed test would otherwise go to a response whose server
        // is closing.
        timers.forEach(clearTimeout);
        await api.close();
      }
    },
  );

  it.each(timedTransports)(
    "%s: an answer trickled well inside the receive limit ends at the overall deadline",
    async (_name, makeTransport) => {
      const api = await FakeApiServer.start();
      // Pieces come every 50 ms, far inside the receive limit of 1,000 ms, so only the deadline of
      // 1,500 ms can end the exchange.
      const limits = { ...SHORT, receiveMs: 1_000, overallMs: 1_500 };
      let timer: ReturnType<typeof setInterval> | undefined;
      try {
        api.on("POST", "/trickle", (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write("[");
          timer = setInterval(() => response.write("1,"), 50);
          return "hang";
        });
        const client = new HttpClient({
          baseUrl: api.baseUrl,
          transport: makeTransport(limits),
          deadlineMs: limits.overallMs,
        });
        const started = Date.now();
        const error = await failure(client.post("/trickle", { a: 1 }));
        const elapsed = Date.now() - started;
        expect([error.kind, error.notSent, error.response]).toEqual([
          HttpErrorKind.receiveTimeout,
          false,
          undefined,
        ]);
        expect(error.message).toContain(`within ${limits.overallMs} ms`);
        expect(elapsed).toBeGreaterThanOrEqual(limits.overallMs - 20);
        // The wide upper bound of 6 s leaves room for a slow machine and still proves that the
        // endless answer was cut off.
        expect(elapsed).toBeLessThan(limits.overallMs * 4);
      } finally {
        // The interval would otherwise go on writing after the test and keep the process busy.
        clearInterval(timer);
        await api.close();
      }
    },
  );

  // Covers undici alone, because the fetch transport cannot tell connecting from waiting and
  // reports no connection time-out.
  it("undici: a host whose connection does not open within the connect limit is a connection time-out", async () => {
    const listener = await startUnacceptingListener();
    try {
      const client = new HttpClient({
        baseUrl: `http://127.0.0.1:${listener.port}/api`,
        transport: makeTimedUndici(),
        deadlineMs: SHORT.overallMs * 10,
      });
      const started = Date.now();
      const error = await failure(client.get("/mobile/me"));
      // Connect and receive limits are both 300 ms here, so the elapsed time cannot tell which one
      // ran out; the kind does.
      expect(error.kind).toBe(HttpErrorKind.connectionTimeout);
      expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT.connectMs - 20);
    } finally {
      await listener.close();
    }
  });
});

/**
 * A function declaration is hoisted, so the test above can call it.
 */
function makeTimedUndici(): HttpTransport {
  return new UndiciTransport({ connectTimeoutMs: SHORT.connectMs, receiveTimeoutMs: SHORT.receiveMs });
}
