/*
 * Runs a real server and checks how it treats slow, malformed and ordinary requests: when it
 * closes a connection, and which status, headers and JSON body it sends. Tests call start, which
 * keeps the running server in a shared variable so that afterEach can close it. Cases that depend
 * on exact bytes or on the moment of closing go through rawConnection, the others through Client.
 * The page tests write small builds into separate subdirectories of one temporary directory, which
 * is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, startTestServer } from "./test-support";

type Started = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Holds one server at a time: a test that called start twice would leave the first server running,
 * since afterEach closes just the latest.
 */
let server: Started | undefined;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-hardening-"));
});
// The optional call covers a test that failed before its server was up; clearing the variable
// keeps the next afterEach from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<Started> {
  server = await startTestServer(options);
  return server;
}

interface Closed {
  /** From opening the connection to its close. */
  readonly afterMs: number;
  /** From the last piece of the answer to the close; absent without an answer. */
  readonly afterAnswerMs: number | undefined;
  readonly text: string;
}

/** A raw connection to the server: what it was sent, when it closed, and what came back. */
function rawConnection(port: number): { socket: Socket; closed: Promise<Closed> } {
  const socket = connect(port, "127.0.0.1");
  // Taken before the connection is established, so afterMs includes the connecting itself.
  const opened = Date.now();
  let answeredAt: number | undefined;
  let text = "";
  // Each chunk overwrites answeredAt, so at the close it holds the time of the last piece.
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    answeredAt = Date.now();
  });
  // A socket error without a listener would be thrown and end the test run. Node emits close after
  // an error, so the promise below still resolves when the server resets the connection.
  socket.on("error", () => undefined);
  // Listening starts before the caller sends anything, so an early close is not missed. The
  // promise never rejects: if the server leaves the connection open, the test fails by running out
  // of time.
  const closed = new Promise<Closed>((resolve) =>
    socket.once("close", () =>
      resolve({
        afterMs: Date.now() - opened,
        afterAnswerMs: answeredAt === undefined ? undefined : Date.now() - answeredAt,
        text,
      }),
    ),
  );
  return { socket, closed };
}

// The limits of 30 s and 5 s, shortened so that the tests do not wait them out; the behaviour is the same.
const REQUEST_TIMEOUT_MS = 500;
const KEEP_ALIVE_MS = 300;

describe("slow clients", () => {
  it("cuts a body trickled a byte at a time at the request time-out", async () => {
    const { port } = await start({ settings: { requestTimeoutSeconds: REQUEST_TIMEOUT_MS / 1000 } });
    const { socket, closed } = rawConnection(port);
    // Announces 100 bytes of body. At one byte every 50 ms they would take 5 s, ten times the
    // limit of 500 ms, so the body cannot be complete when the time-out strikes.
    socket.write(
      "POST /api/mobile/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n",
    );
    // Well inside the limit, so that only the whole request's time-out can end it.
    const trickle = setInterval(() => socket.writable && socket.write("{"), REQUEST_TIMEOUT_MS / 10);
    try {
      const { afterMs, text } = await closed;
      // Accepts 450 to 1500 ms. The margin below is there because this stopwatch and the server's
      // timer do not start at the same instant.
      expect(afterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
      expect(afterMs).toBeLessThan(REQUEST_TIMEOUT_MS * 3);
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      expect(text.split("\r\n\r\n")[1]).toBe('{"message":"La solicitud tardo demasiado en llegar."}');
    } finally {
      // The interval would go on firing after a failed expectation, so it is stopped here, and the
      // socket is released before afterEach closes the server.
      clearInterval(trickle);
      socket.destroy();
    }
  });

  // The first element of a row just completes the test's title; the second is what gets sent.
  // Writing the empty string sends no bytes, so the last row needs a limit that counts from the
  // connection and not from the first byte of a request.
  it.each([
    ["in the middle of its headers", "GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n"],
    [
      "after its headers, before its body",
      "POST /api/mobile/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n",
    ],
    ["before sending anything", ""],
  ])("closes a connection that stays silent %s", async (_case, sent) => {
    const { port } = await start({ settings: { requestTimeoutSeconds: REQUEST_TIMEOUT_MS / 1000 } });
    const { socket, closed } = rawConnection(port);
    socket.write(sent);
    try {
      const { afterMs } = await closed;
      expect(afterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
      expect(afterMs).toBeLessThan(REQUEST_TIMEOUT_MS * 3);
    } finally {
      socket.destroy();
    }
  });

  it("closes an idle kept-alive connection after KEEP_ALIVE_SECONDS", async () => {
    const { port } = await start({ settings: { keepAliveSeconds: KEEP_ALIVE_MS / 1000 } });
    const { socket, closed } = rawConnection(port);
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request has no Connection
    // header, so it is the server that must end it. The request carries no session, hence the 401,
    // which serves as well as any complete answer.
    socket.write("GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n");
    try {
      const { afterAnswerMs, text } = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 401/);
      // Closed at the keep-alive limit after the answer (Node adds a second of grace), not left open until
      // the request time-out (30 s).
      expect(afterAnswerMs).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50);
      // 300 + 1000 + 1500 gives 2800 ms: the limit, Node's grace and slack for a busy machine. The
      // time runs from the answer because the connection is idle only from then on.
      expect(afterAnswerMs).toBeLessThan(KEEP_ALIVE_MS + 1_000 + 1_500);
    } finally {
      socket.destroy();
    }
  });
});

describe("headers", () => {
  // The quotes are HTML entities, as they may stand in an attribute. The header expected below has
  // plain quotes, so the server must decode the value before sending it.
  const META_POLICY = "default-src &#39;self&#39;; connect-src &#39;self&#39; https://api.example";

  it("gives app pages their policy as a header that forbids framing, and API answers no-store", async () => {
    const appDir = join(dir, "dist");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${META_POLICY}"></head>`,
    );
    writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
    const { url } = await start({ appDir });
    const client = new Client(url);

    // The build has no file for /login or /home, so these two paths show that the app's own routes
    // get the same headers as the index page.
    for (const path of ["/", "/login", "/home"]) {
      const page = await client.get(path);
      expect(page.headers.get("content-security-policy")).toBe(
        "default-src 'self'; connect-src 'self' https://api.example; frame-ancestors 'none'",
      );
      expect(page.headers.get("permissions-policy")).toBe("camera=(self), geolocation=(self)");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    }

    // A script is not a document, so it carries no page policy, and it must stay cacheable, unlike
    // the API answers.
    const script = await client.get("/assets/app.js");
    expect(script.headers.get("x-content-type-options")).toBe("nosniff");
    expect(script.headers.get("content-security-policy")).toBeNull();
    expect(script.headers.get("cache-control")).not.toBe("no-store");

    // The awaits run in order: the login comes first and gives this client the session that makes
    // the next request a 200. The new Client has none and gets 401.
    const answers = [
      await client.login(),
      await client.get("/api/mobile/me"),
      await client.get("/api/mobile/nada"),
      await new Client(url).get("/api/mobile/me"),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404, 401]);
    for (const answer of answers) {
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("forbids framing of a page whose build has no policy", async () => {
    const appDir = join(dir, "plain");
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    const { url } = await start({ appDir });
    expect((await new Client(url).get("/")).headers.get("content-security-policy")).toBe(
      "frame-ancestors 'none'",
    );
  });
});

describe("bad URLs", () => {
  // Percent-encodings that are not valid UTF-8: ff occurs nowhere in it, c3 needs a continuation
  // byte that 28 is not, and e0 80 af is an overlong slash. The last path lies outside /api, so
  // page addresses are covered too.
  it.each(["/api/mobile/%ff", "/api/%c3%28", "/%e0%80%af"])(
    "answers %s like any other bad request, without echoing it",
    async (path) => {
      const { url } = await start();
      const reply = await new Client(url).get(path);
      expect(reply.status).toBe(400);
      // Comparing the whole object also proves that no further field repeats the path.
      expect(reply.json).toEqual({ message: "Solicitud invalida." });
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );
});

describe("the HTTP layer's own refusals", () => {
  // These requests are written byte by byte because an ordinary HTTP client would not send most of
  // them. The 20,000 characters of the first exceed Node's default limit of 16 KiB for the
  // headers.
  it.each([
    [
      "headers too large",
      `GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nX-Relleno: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "Los encabezados de la solicitud son demasiado grandes.",
    ],
    [
      "an unknown method",
      "FOO /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n",
      400,
      "Solicitud invalida.",
    ],
    ["bytes that are no HTTP", "hola\r\n\r\n", 400, "Solicitud invalida."],
    ["a CONNECT", "CONNECT localhost:80 HTTP/1.1\r\nHost: localhost:80\r\n\r\n", 405, "Solicitud invalida."],
    [
      "a header line without a colon",
      "GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nsin dos puntos\r\n\r\n",
      400,
      "Solicitud invalida.",
    ],
  ])(
    "%s: the usual headers and JSON envelope, then the connection closes",
    async (_case, sent, status, message) => {
      const { port } = await start();
      const { socket, closed } = rawConnection(port);
      socket.write(sent);
      try {
        // Waiting for the close is itself a check: a refusal that left the connection open would
        // never get past this line.
        const { text } = await closed;
        const [head = "", body] = text.split("\r\n\r\n");
        const [statusLine, ...lines] = head.split("\r\n");
        // Cuts at the first colon, so a value may contain more of them, and lowers the names
        // because HTTP ignores their case.
        const headers = new Map(
          lines.map((line) => [
            line.slice(0, line.indexOf(":")).toLowerCase(),
            line.slice(line.indexOf(":") + 1).trim(),
          ]),
        );
        expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(JSON.parse(body ?? "")).toEqual({ message });
        expect(headers.get("content-type")).toBe("application/json; charset=utf-8");
        // Content-Length counts bytes, not characters, so the body is measured with byteLength.
        expect(headers.get("content-length")).toBe(String(Buffer.byteLength(body ?? "")));
        expect(headers.get("x-content-type-options")).toBe("nosniff");
        expect(headers.get("referrer-policy")).toBe("no-referrer");
        expect(headers.get("cache-control")).toBe("no-store");
      } finally {
        socket.destroy();
      }
    },
  );
});
