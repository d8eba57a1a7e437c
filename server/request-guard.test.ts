/*
 * Sends changing requests as a browser on another site might, checks that they are answered 403 or
 * 415 and leave the teacher's data as it was, then checks that permitted ones pass. One server and
 * one logged-in teacher serve all the tests, so the teacher's session has to survive the refused
 * logins and logouts. The refusal cases compare the state before and after each round, and only
 * the last test is meant to change it. Requests under test go through `raw`, since each case
 * depends on exactly which headers are sent.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FOREIGN_ORIGIN, NOT_JSON } from "./request-guard";
import { Client, PNG_DATA_URL, embedding, positionNearLocal, startTestServer } from "./test-support";

type Started = Awaited<ReturnType<typeof startTestServer>>;
let server: Started;
let teacher: Client;
const LISTED = "http://localhost:5173";
beforeAll(async () => {
  // Listing one origin lets the cases try both it and the same host on port 5174, which must be
  // refused.
  server = await startTestServer({ settings: { corsOrigins: [LISTED] }, openWindow: true });
  teacher = new Client(server.url);
  // With a valid session in place, a refusal later on cannot be put down to a missing login.
  expect((await teacher.login()).status).toBe(200);
});
afterAll(() => server.close());

/** A request with exactly these headers (no client adds any), carrying the teacher's cookies. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: unknown; setCookie: string[] }> {
  const { port } = server;
  // The session cookie and the client's other cookies are joined into the single header a browser
  // would send.
  const cookie = [teacher.cookie, ...[...teacher.others].map(([name, value]) => `${name}=${value}`)].join(
    "; ",
  );
  // The caller's headers come after the cookie and can replace it, as the logout check at the end
  // does. The length is counted in bytes, since a character outside ASCII takes more than one.
  const sent = {
    cookie,
    ...headers,
    ...(body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) }),
  };
  // A refusal status still resolves, so the caller can inspect it; an error on the request itself
  // rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, method, path, headers: sent }, (response) => {
      // Collects the whole body before parsing. An empty one becomes undefined, because
      // `JSON.parse` throws on an empty string.
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          json: text === "" ? undefined : (JSON.parse(text) as unknown),
          setCookie: response.headers["set-cookie"] ?? [],
        }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Valid for both enrolment routes, so an enrolment that got through would leave an image for the
 * `faceImage` check to find.
 */
const face = { face_image_base64: PNG_DATA_URL, face_embedding: embedding(1) };
/** Every POST, each with a body that would change something. */
const POSTS: [string, unknown][] = [
  ["/api/mobile/login", { dni: "45678912", password: "demo1234" }],
  ["/api/mobile/logout", undefined],
  ["/api/mobile/biometria/local-device/habilitar", undefined],
  ["/api/mobile/biometria/enrolar-rostro", face],
  ["/api/mobile/biometria/enrolar", face],
  [
    "/api/mobile/marcaciones",
    {
      alta_trabajador_id: 1,
      biometric_method: "local_device",
      biometric_passed: true,
      ...positionNearLocal(2),
    },
  ],
  ["/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: 1 }],
];

/**
 * A function because the table of cases is built before `beforeAll` has assigned `server`. The
 * cases give their headers as functions for the same reason.
 */
const own = () => server.url;
const JSON_TYPE = { "content-type": "application/json" };

describe("a changing request that another site could have sent", () => {
  // 403 answers a foreign origin and 415 a body that is not declared as JSON. The first case is
  // wrong on both counts and expects 403, so the origin has to be judged first.
  it.each<[string, () => Record<string, string>, "json" | "text" | "form" | "none", 403 | 415]>([
    [
      "from another port of this host, as text",
      () => ({ origin: "http://127.0.0.1:1", "content-type": "text/plain" }),
      "text",
      403,
    ],
    ["from another site, as JSON", () => ({ origin: "http://evil.example", ...JSON_TYPE }), "json", 403],
    ["from another site, without a body", () => ({ origin: "http://evil.example" }), "none", 403],
    ["from an opaque origin", () => ({ origin: "null", ...JSON_TYPE }), "json", 403],
    [
      "from a listed origin's other port",
      () => ({ origin: "http://localhost:5174", ...JSON_TYPE }),
      "json",
      403,
    ],
    [
      "without Origin, fetched cross-site",
      () => ({ "sec-fetch-site": "cross-site", ...JSON_TYPE }),
      "json",
      403,
    ],
    ["without Origin, fetched same-site", () => ({ "sec-fetch-site": "same-site" }), "none", 403],
    [
      "from the own origin, as a form",
      () => ({ origin: own(), "content-type": "application/x-www-form-urlencoded" }),
      "form",
      415,
    ],
    ["from the own origin, as text", () => ({ origin: own(), "content-type": "text/plain" }), "text", 415],
    [
      "without Origin, as multipart",
      () => ({ "content-type": "multipart/form-data; boundary=x" }),
      "form",
      415,
    ],
    ["without Origin, a body without a type", () => ({}), "json", 415],
  ])("%s: refused on every POST, nothing changes", async (_case, headers, kind, status) => {
    const before = await teacher.get("/api/mobile/me");
    const marksBefore = await teacher.get("/api/mobile/marcaciones");
    for (const [path, body] of POSTS) {
      // "none" sends no body even to routes that expect one. For "json" and "text" a route without
      // a body of its own, such as logout, gets "{}", so there is still something whose type can
      // be refused. The form text holds the demo login, which would work if it were read.
      const text =
        kind === "none"
          ? undefined
          : kind === "form"
            ? "dni=45678912&password=demo1234"
            : JSON.stringify(body ?? {});
      const reply = await raw("POST", path, headers(), text);
      // The path is part of the comparison so that a failure names the route.
      expect([path, reply.status, reply.json]).toEqual([
        path,
        status,
        { message: status === 403 ? FOREIGN_ORIGIN : NOT_JSON },
      ]);
      // A refused login must hand out no session, and a refused logout must not clear the cookie.
      expect(reply.setCookie).toEqual([]);
    }
    const after = await teacher.get("/api/mobile/me");
    // Fails if the logout in the loop ended the session despite its refusal.
    expect(after.status).toBe(200);
    expect(after.json.data).toEqual(before.json.data);
    expect((await teacher.get("/api/mobile/marcaciones")).json.data).toEqual(marksBefore.json.data);
    // Asks the store itself, which would also reveal an image saved without any trace in the
    // answers above.
    expect(server.store.faceImage(1)).toBeNull();
  });

  it("passes from the own origin, a listed one, or no site at all; with JSON or no body", async () => {
    // This request really changes something; the last expectation of the test reads the setting
    // back.
    const enabled = await raw("POST", "/api/mobile/biometria/local-device/habilitar", { origin: own() });
    expect(enabled.status).toBe(200);
    const checked = await raw(
      "POST",
      "/api/mobile/marcaciones/prevalidar",
      { origin: own(), ...JSON_TYPE },
      '{"alta_trabajador_id":1}',
    );
    expect(checked.status).toBe(200);
    // This origin is not the server's own and passes only because `corsOrigins` lists it.
    const listed = await raw(
      "POST",
      "/api/mobile/marcaciones/prevalidar",
      { origin: LISTED, ...JSON_TYPE },
      '{"alta_trabajador_id":1}',
    );
    expect(listed.status).toBe(200);
    // The Node tools send neither Origin nor Sec-Fetch-Site; a browser's own page may say same-origin or none.
    for (const site of [{}, { "sec-fetch-site": "same-origin" }, { "sec-fetch-site": "none" }] as Record<
      string,
      string
    >[]) {
      // The charset parameter must not stop the type from counting as JSON.
      const reply = await raw(
        "POST",
        "/api/mobile/marcaciones/prevalidar",
        { ...site, "content-type": "application/json; charset=utf-8" },
        '{"alta_trabajador_id":1}',
      );
      expect(reply.status).toBe(200);
    }
    // A second client logs in so that the logout below ends its session and leaves the teacher's
    // usable for the final check.
    const client = new Client(server.url);
    expect((await client.login()).status).toBe(200);
    // A bodiless POST, as the app's logout, with the own origin.
    const out = await raw("POST", "/api/mobile/logout", { origin: own(), cookie: client.cookie ?? "" });
    expect(out.status).toBe(200);
    expect((await teacher.get("/api/mobile/me")).json.data).toMatchObject({
      mobile_biometric: { local_biometric_enabled: true },
    });
  });
});
