import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeApiServer } from "../../test-support/fake-api-server";
import { startUnacceptingListener } from "../../test-support/unaccepting-listener";
import { FetchTransport } from "./fetch-transport";
import { HttpClient } from "./http-client";
import { HttpClientError, HttpErrorKind } from "./http-errors";
import type { HttpTransport } from "./http-transport";
import { UndiciTransport } from "../../platform/node/undici-transport";

const transports: [string, () => HttpTransport][] = [
  ["undici (Node)", () => new UndiciTransport()],
  ["fetch (browser)", () => new FetchTransport()],
];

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
    client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
  });
  afterAll(() => api.close());

  it("sends Accept JSON always, and a JSON body with its type and byte length only when there is one", async () => {
    api.on("GET", "/probe", { json: { ok: true } }).on("POST", "/probe", { json: { ok: true } });
    await client.get("/probe");
    await client.post("/probe", { dni: "00ñ", password: " x " });
    await client.post("/probe");
    const [get, withBody, withoutBody] = api.requests.slice(-3);
    expect(get?.headers.accept).toBe("application/json");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(withBody?.headers.accept).toBe("application/json");
    expect(withBody?.headers["content-type"]).toBe("application/json");
    expect(withBody?.bodyText).toBe('{"dni":"00ñ","password":" x "}');
    expect(withBody?.headers["content-length"]).toBe(String(Buffer.byteLength(withBody?.bodyText ?? "")));
    expect(withoutBody?.headers["content-type"]).toBeUndefined();
    expect(withoutBody?.bodyText).toBe("");
  });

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

describe("HttpClient: whether a failed request may have reached the server", () => {
  let api: FakeApiServer;
  let closed: number;

  beforeAll(async () => {
    api = await FakeApiServer.start();
    closed = await closedPort();
    api.on("POST", "/drop", (_request, response) => {
      response.socket?.destroy();
      return "handled";
    });
    api.on("POST", "/moved", { status: 307, headers: { location: `http://127.0.0.1:${closed}/api/x` } });
    api.on("POST", "/refused", { status: 422, json: {} });
  });
  afterAll(() => api.close());

  const offlineFetch = () => new FetchTransport({ isOffline: () => true });
  it.each<[string, () => HttpTransport, "closed port" | "/drop" | "/moved" | "/refused", boolean]>([
    ["undici, connection refused", () => new UndiciTransport(), "closed port", true],
    ["undici, connection closed after the request", () => new UndiciTransport(), "/drop", false],
    ["undici, the redirect's target refused", () => new UndiciTransport(), "/moved", false],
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
    for (let hop = 0; hop < 6; hop++) {
      api.on("GET", `/hop${hop}`, { status: 301, headers: { location: `/api/hop${hop + 1}` } });
    }
    api.on("GET", "/hop6", { json: { arrived: true } });
  });
  afterAll(() => api.close());

  it("follows at most 5 redirects", async () => {
    expect((await client.get("/hop1")).data).toEqual({ arrived: true });
    const tooMany = await failure(client.get("/hop0"));
    expect(tooMany.kind).toBe(HttpErrorKind.other);
    expect(tooMany.response).toBeUndefined();
  });

  it("turns a POST into a GET without body after 303, and repeats it with its body after 307", async () => {
    api.on("POST", "/see-other", { status: 303, headers: { location: "/api/target" } });
    api.on("POST", "/temporary", { status: 307, headers: { location: "/api/target" } });
    api.on("GET", "/target", { json: { via: "get" } }).on("POST", "/target", { json: { via: "post" } });
    expect((await client.post("/see-other", { a: 1 })).data).toEqual({ via: "get" });
    expect(api.requests.at(-1)?.bodyText).toBe("");
    expect((await client.post("/temporary", { a: 1 })).data).toEqual({ via: "post" });
    expect(api.requests.at(-1)?.bodyText).toBe('{"a":1}');
  });
});

// These wait for the real limits (6 s and 10 s), so they run side by side.
describe.concurrent("HttpClient time-outs", () => {
  it.each(transports)(
    "%s: no response head within 10 s is a receive time-out",
    async (_name, makeTransport) => {
      const api = await FakeApiServer.start();
      try {
        api.on("GET", "/slow", () => "hang");
        const client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
        const started = Date.now();
        const error = await failure(client.get("/slow"));
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
      } finally {
        await api.close();
      }
    },
    25_000,
  );

  it.each(transports)(
    "%s: the 10 s limit applies to each gap in the body, not to the whole body",
    async (_name, makeTransport) => {
      const api = await FakeApiServer.start();
      const timers: ReturnType<typeof setTimeout>[] = [];
      try {
        api.on("GET", "/trickle", (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write('{"data":');
          // A second piece after 5 s keeps the exchange alive; then the body stalls.
          timers.push(setTimeout(() => response.write("[1,"), 5_000));
          return "hang";
        });
        const client = new HttpClient({ baseUrl: api.baseUrl, transport: makeTransport() });
        const started = Date.now();
        const error = await failure(client.get("/trickle"));
        expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
        expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
      } finally {
        timers.forEach(clearTimeout);
        await api.close();
      }
    },
    30_000,
  );

  it("undici: a host whose connection does not open within 6 s is a connection time-out", async () => {
    const listener = await startUnacceptingListener();
    try {
      const client = new HttpClient({
        baseUrl: `http://127.0.0.1:${listener.port}/api`,
        transport: new UndiciTransport(),
      });
      const started = Date.now();
      const error = await failure(client.get("/mobile/me"));
      expect(error.kind).toBe(HttpErrorKind.connectionTimeout);
      expect(Date.now() - started).toBeGreaterThanOrEqual(5_500);
    } finally {
      await listener.close();
    }
  }, 25_000);
});
