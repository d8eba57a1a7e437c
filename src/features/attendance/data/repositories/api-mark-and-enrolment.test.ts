/*
 * Drives ApiAttendanceRepository through real HTTP requests against a fake server in the same
 * process, covering mark registration, face enrolment and the enabling of the device biometric. A
 * test usually logs in, scripts the server's answer to one POST, calls the repository, then checks
 * both the returned value or error and the requests that the server recorded. The main subject is
 * what the user is told when an answer is a refusal, is empty, is unreadable or never comes, and
 * whether the profile is read again afterwards. The server, the support directory and the
 * repository are shared variables that hooks rebuild for each test, so a handler set in one test
 * does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpClientError, MAX_RESPONSE_BYTES } from "../../../../core/http/http-errors";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { UndiciTransport } from "../../../../platform/node/undici-transport";
import {
  CapturedFace,
  MarkAttemptResult,
  MarkBiometricMethod,
  type AttendanceSnapshot,
} from "../../domain/attendance-models";
import type { RegisterMarkInput } from "../../domain/attendance-repository";
import { UserFacingError } from "../../domain/user-facing-error";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
  type Reply,
} from "../../../../test-support/fake-api-server";
import { ApiRefusalError } from "./api/api-envelope";
import { ApiAttendanceRepository } from "./api-attendance-repository";
import { MARK_NOT_SENT_MESSAGE, MARK_UNCONFIRMED_MESSAGE } from "./connection-messages";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";

/**
 * Expected wherever a server message carries database detail. For example, "sqlState[23502]: Not
 * null violation" must reach the user as this text, not as the server wrote it.
 */
const SQL_TEXT =
  "No se pudo registrar la marca por una validacion interna del servidor. Revisa el campo codigo de marcacion en el API.";
/**
 * Both values have more decimals than the request carries, so the tests can see the rounding to
 * two: 277617.4531784857 is sent as 277617.45, and 8667487.896952974 as 8667487.9, since a JSON
 * number drops the trailing zero.
 */
const location = new UtmCoordinate({
  zone: 18,
  band: "L",
  easting: 277617.4531784857,
  northing: 8667487.896952974,
});
/**
 * The embedding mixes a fraction, a negative and a whole number, so that the exact body check also
 * proves these are written unchanged and in order.
 */
const faceMark = {
  face: new CapturedFace({ embedding: [0.25, -1, 3], imageBase64: "data:image/png;base64,iVBORw0KGgo=" }),
  location,
  method: MarkBiometricMethod.face,
};
const deviceMark = { biometricPassed: true, location, method: MarkBiometricMethod.localDevice };

let api: FakeApiServer;
let support: { path: string; remove: () => Promise<void> };
let repo: ApiAttendanceRepository;

// The server has to be listening before the repository is built, because the repository takes its
// base URL from it. Each test gets its own support directory, so files kept there by one login are
// not found by another test.
beforeEach(async () => {
  api = await FakeApiServer.start();
  support = await temporaryDirectory();
  repo = new ApiAttendanceRepository(api.baseUrl, {
    platform: nodeHttpPlatform({ supportDirectory: support.path }),
  });
});
afterEach(async () => {
  await api.close();
  await support.remove();
});

/**
 * Logs in and then empties the server's request list in place. Without that, the login's own
 * traffic would come first, and checks such as requests[0] or a count of profile reads would
 * measure the login and not the call under test.
 */
async function loggedIn(): Promise<void> {
  await repo.login("40123456", "clave");
  api.requests.length = 0;
}

/**
 * Turns the outcome into a string that can be compared. A promise that unexpectedly fulfils gives
 * "resolved" and an error of another kind gives its own text, so a failing test shows what
 * happened instead of just a mismatch.
 */
function userMessage(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) =>
      error instanceof UserFacingError ? error.message : `not a user message: ${String(error)}`,
  );
}

describe("registerMark", () => {
  it("sends a face mark with its members in order and no device member", async () => {
    // The login supplies the profile from which the assignment id 501 in the expected body comes;
    // a repository without a snapshot sends null there.
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { json: { data: { mark: { tipo: "E" } } } });
    await repo.registerMark(faceMark);
    const post = api.requestsTo("POST", "/mobile/marcaciones")[0];
    // The raw text is compared, not the parsed object, because object equality ignores the order
    // of members and would miss a change in it.
    expect(post?.bodyText).toBe(
      '{"alta_trabajador_id":501,"biometric_method":"face","utm_huso":18,"utm_base":"L","utm_x_este":277617.45,' +
        '"utm_y_norte":8667487.9,"face_image_base64":"data:image/png;base64,iVBORw0KGgo=","face_embedding":[0.25,-1,3]}',
    );
    // The profile is read again only after the mark was posted. The slice leaves room for further
    // requests that the reload may make.
    expect(api.paths.slice(0, 2)).toEqual(["POST /mobile/marcaciones", "GET /mobile/me"]);
  });

  it("sends a device mark with the confirmation after the UTM members and no face member", async () => {
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { json: { data: {} } });
    await repo.registerMark(deviceMark);
    // Object.entries keeps the order in which the members stood in the JSON, so comparing the
    // pairs checks order as well as content, and an extra face member would fail it.
    expect(Object.entries(api.requestsTo("POST", "/mobile/marcaciones")[0]?.json as object)).toEqual([
      ["alta_trabajador_id", 501],
      ["biometric_method", "local_device"],
      ["utm_huso", 18],
      ["utm_base", "L"],
      ["utm_x_este", 277617.45],
      ["utm_y_norte", 8667487.9],
      ["biometric_passed", true],
    ]);
  });

  // There is no login here, so the repository has no snapshot to take an assignment from. The fake
  // server must stop asking for a session, or the mark could not be accepted.
  it("sends null for the assignment and the missing evidence before any snapshot exists", async () => {
    api.requireSession = false;
    api.on("POST", "/mobile/marcaciones", { json: {} });
    // A caller without the type's help (the face left out) still gets a request the API can refuse.
    await repo.registerMark({ location, method: MarkBiometricMethod.face } as unknown as RegisterMarkInput);
    expect(api.requestsTo("POST", "/mobile/marcaciones")[0]?.json).toMatchObject({
      alta_trabajador_id: null,
      face_image_base64: null,
      face_embedding: null,
    });
    // With biometricPassed left out, the request must say false explicitly: a missing confirmation
    // is never sent as a passed one.
    await repo.registerMark({ location, method: MarkBiometricMethod.localDevice });
    expect(api.requestsTo("POST", "/mobile/marcaciones")[1]?.json).toMatchObject({ biometric_passed: false });
  });

  it.each([
    [{ data: {} }, "Entrada"],
    [{ data: { mark: { tipo: "S" } } }, "Salida"],
    [{ data: { mark: { tipo: " s ", tipo_label: "Salida anticipada" } } }, "Salida anticipada"],
    [{ data: { mark: "E" } }, "Entrada"],
    [{ success: true, data: { mark: { tipo: "S" } } }, "Salida"],
  ])("reports the success of %j", async (json, label) => {
    // The server's tipo_label wins when present. Otherwise the tipo decides, so "S" gives
    // "Salida", and an answer with no usable tipo falls back to "Entrada".
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { status: 201, json });
    const result = await repo.registerMark(faceMark);
    expect(result).toEqual(registered(label, repo.currentSnapshot));
    // The equality above compares content only; this checks that the result holds the very object
    // the repository now keeps as current.
    expect(result.snapshot).toBe(repo.currentSnapshot);
  });

  it.each<[string, Reply, string]>([
    [
      "a 422 with its message",
      { status: 422, json: { message: "Fuera del rango permitido." } },
      "Fuera del rango permitido.",
    ],
    [
      "SQL detail in any case",
      { status: 500, json: { message: "sqlState[23502]: Not null violation" } },
      SQL_TEXT,
    ],
    [
      "an insert statement",
      { status: 500, json: { message: 'Error: INSERT INTO "marcaciones" ...' } },
      SQL_TEXT,
    ],
    ["no body", { status: 500 }, "No se pudo registrar la marca."],
    [
      "a body that is not an object",
      { status: 500, text: "<html>500</html>" },
      "No se pudo registrar la marca.",
    ],
    ["an empty message", { status: 409, json: { message: "" } }, "No se pudo registrar la marca."],
    ["a blank message", { status: 422, json: { message: " \n " } }, "No se pudo registrar la marca."],
    ["a message that could be markup", { status: 422, json: { message: "<b>No</b>" } }, "<b>No</b>"],
    ...[
      "Internal Server Error",
      "Server Error",
      "Service Unavailable",
      "Bad Gateway",
      "Gateway Timeout",
      "Not Found",
      "Unauthorized",
      "Forbidden",
      "too many requests.",
    ].map((text): [string, Reply, string] => [
      `the framework's default "${text}"`,
      { status: 500, json: { message: text } },
      "No se pudo registrar la marca.",
    ]),
    [
      '"success" false in a 200, with its message',
      { json: { success: false, message: "Ya registraste tu entrada.", data: { mark: { tipo: "E" } } } },
      "Ya registraste tu entrada.",
    ],
    [
      '"success" false in a 201, without a message',
      { status: 201, json: { success: false, data: {} } },
      "No se pudo registrar la marca.",
    ],
    [
      '"success" "false" as a text, with a default message',
      { json: { success: "false", message: "Server Error" } },
      "No se pudo registrar la marca.",
    ],
    [
      '"success" false with SQL detail',
      { json: { success: false, message: "SQLSTATE[23505]: duplicate key" } },
      SQL_TEXT,
    ],
  ])(
    "turns a refusal with %s into a failed result after reloading the profile",
    async (_case, reply, message) => {
      // The table covers which server messages may be shown. A specific one passes unchanged, even
      // with markup characters; a blank one or a framework default gives the general text, with
      // "too many requests." showing that case and a final full stop do not matter. A false
      // "success" counts as a refusal even under 200 or 201, also when it is the text "false".
      await loggedIn();
      api.on("POST", "/mobile/marcaciones", reply);
      // The mark is awaited before the expected value is built, so repo.currentSnapshot here is
      // already the one loaded after the refusal. A refusal is returned as a failed result, not
      // thrown.
      expect(await repo.registerMark(faceMark)).toEqual(refused(message, repo.currentSnapshot));
      expect(api.paths.slice(0, 2)).toEqual(["POST /mobile/marcaciones", "GET /mobile/me"]);
    },
  );
});

type HistoryMark = { alta_trabajador_id: number; tipo: string; fecha_marcacion: string };
/**
 * Carries assignment 501, the same id that the marks are sent with, so this and the next entry
 * count as the user's own history.
 */
const entryAt7 = { alta_trabajador_id: 501, tipo: "E", fecha_marcacion: "2026-03-02T07:02:00" };
const exitAt12 = { alta_trabajador_id: 501, tipo: "S", fecha_marcacion: "2026-03-02T12:10:00" };
/**
 * Differs from the exit above only in the assignment, 502. It proves that a new entry in the
 * history confirms a mark only when it belongs to the assignment that was sent.
 */
const otherAssignmentExit = { alta_trabajador_id: 502, tipo: "S", fecha_marcacion: "2026-03-02T12:10:00" };

/**
 * One row of the outcome table: what the server does after the mark is posted, and what the
 * repository must then report.
 */
interface OutcomeCase {
  /** The answer to the mark's POST. */
  readonly post: Reply | "close socket" | "hang" | "oversized";
  /** How each "/mobile/me" after the POST answers; beyond the list it answers normally. */
  readonly reloads?: readonly ("fails" | "page")[];
  /** The history before the POST arrives, and once it has. */
  readonly history?: { readonly before?: readonly HistoryMark[]; readonly after?: readonly HistoryMark[] };
  readonly outcome: MarkAttemptResult | { raises: string };
  /**
   * Counts the "/mobile/me" requests after the mark, without those of the login. An accepted mark
   * whose first reload fails is read a second time, giving 2, while a refusal whose reload fails
   * is not retried, giving 1. An unreadable or absent answer gives 0.
   */
  readonly profileReads: number;
}

describe("registerMark outcomes", () => {
  // A short receive time-out, so that "no answer after sending" does not take 10 s here.
  let transport: UndiciTransport;
  // Runs after the outer hook, so the server and directory already exist, and replaces the
  // repository built there with one that uses the short limit.
  beforeEach(() => {
    transport = new UndiciTransport({ receiveTimeoutMs: 400 });
    repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      transport,
    });
  });
  // The transport was created in this suite and handed to the repository, so this suite closes it.
  afterEach(() => transport.close());

  const exit = { json: { data: { mark: { tipo: "S" } } } };
  // An empty body labelled as HTML is not taken as acceptance by itself. A 204 or an empty JSON
  // answer succeeds even if the history shows nothing new, but this one needs a new mark of the
  // same assignment in the reloaded history, or it is reported as unconfirmed.
  const emptyPage = { status: 200, text: "", contentType: "text/html; charset=utf-8" };
  // The expected result when the mark may or may not have been stored. The flag separates it from
  // a refusal, where the server clearly said no.
  const unconfirmed = new MarkAttemptResult({
    success: false,
    message: MARK_UNCONFIRMED_MESSAGE,
    unconfirmed: true,
  });
  it.each<[string, OutcomeCase]>([
    ["2xx, reload fine", { post: exit, outcome: registered("Salida"), profileReads: 1 }],
    [
      "2xx, first reload fails",
      { post: exit, reloads: ["fails"], outcome: registered("Salida"), profileReads: 2 },
    ],
    [
      "2xx, both reloads fail",
      { post: exit, reloads: ["fails", "page"], outcome: registered("Salida"), profileReads: 2 },
    ],
    [
      "204, the type from the reloaded history",
      {
        post: { status: 204 },
        history: { before: [entryAt7], after: [entryAt7, exitAt12] },
        outcome: registered("Salida"),
        profileReads: 1,
      },
    ],
    [
      "empty JSON 200, nothing in the history: the default type",
      {
        post: { status: 200, text: "", contentType: "application/json" },
        outcome: registered("Entrada"),
        profileReads: 1,
      },
    ],
    [
      "204 and the reloads fail: the default type",
      { post: { status: 204 }, reloads: ["fails", "fails"], outcome: registered("Entrada"), profileReads: 2 },
    ],
    [
      "empty 200 without a content type, the history shows the new exit",
      {
        post: { status: 200 },
        history: { before: [entryAt7], after: [entryAt7, exitAt12] },
        outcome: registered("Salida"),
        profileReads: 1,
      },
    ],
    [
      "empty HTML 200, the history shows the new exit after a failed reload",
      {
        post: emptyPage,
        reloads: ["fails"],
        history: { after: [exitAt12] },
        outcome: registered("Salida"),
        profileReads: 2,
      },
    ],
    [
      "empty HTML 200, the history unchanged",
      {
        post: emptyPage,
        history: { before: [entryAt7], after: [entryAt7] },
        outcome: unconfirmed,
        profileReads: 1,
      },
    ],
    [
      "empty HTML 200, a new mark only of another assignment",
      {
        post: emptyPage,
        history: { before: [entryAt7], after: [entryAt7, otherAssignmentExit] },
        outcome: unconfirmed,
        profileReads: 1,
      },
    ],
    [
      "empty HTML 200 and both reloads fail",
      { post: emptyPage, reloads: ["fails", "page"], outcome: unconfirmed, profileReads: 2 },
    ],
    [
      "an HTML page with 200",
      { post: { status: 200, text: "<html>Portal</html>" }, outcome: unconfirmed, profileReads: 0 },
    ],
    ["an answer over 20 MB", { post: "oversized", outcome: unconfirmed, profileReads: 0 }],
    [
      "422 with a message",
      {
        post: { status: 422, json: { message: "Fuera del horario." } },
        outcome: refused("Fuera del horario."),
        profileReads: 1,
      },
    ],
    [
      "422 and the reload fails",
      {
        post: { status: 422, json: { message: "Fuera del horario." } },
        reloads: ["fails"],
        outcome: refused("Fuera del horario."),
        profileReads: 1,
      },
    ],
    [
      "500 without a message",
      { post: { status: 500 }, outcome: refused("No se pudo registrar la marca."), profileReads: 1 },
    ],
    [
      "no response: the connection closes after the request",
      { post: "close socket", outcome: unconfirmed, profileReads: 0 },
    ],
    ["a time-out after sending", { post: "hang", outcome: unconfirmed, profileReads: 0 }],
  ])("%s", async (_case, { post, reloads = [], history = {}, outcome, profileReads }) => {
    const markPosts = () => api.requestsTo("POST", "/mobile/marcaciones");
    // Installed before the login so that the login sees the "before" list. The answer switches to
    // "after" once the server has recorded the mark's POST: with before [entry] and after [entry,
    // exit], the exit is what is new.
    api.on("GET", "/mobile/marcaciones", () => ({
      json: { data: markPosts().length > 0 ? (history.after ?? []) : (history.before ?? []) },
    }));
    await loggedIn();
    const before = repo.currentSnapshot;
    // Lets a row either give a plain reply or misbehave on the connection. In the second case the
    // handler deals with the response itself and returns "handled".
    api.on("POST", "/mobile/marcaciones", (_request, response) => {
      if (post === "hang") return "hang";
      if (post === "oversized") {
        response.writeHead(200, { "content-type": "application/json" });
        // The padding alone is as long as the limit, so the whole body surely exceeds it. It holds
        // a valid mark of type "E", yet the outcome must be unconfirmed, because the answer is
        // never read to its end.
        response.end(`{"data":{"mark":{"tipo":"E"}},"pad":"${"x".repeat(MAX_RESPONSE_BYTES)}"}`);
        return "handled";
      }
      if (post !== "close socket") return post;
      // The request has already arrived when the socket is destroyed, so the client cannot know
      // whether the mark was stored. That is why the row expects unconfirmed and not the message
      // for a mark that was never sent.
      response.socket?.destroy();
      return "handled";
    });
    const profile = { json: { data: sampleProfile } };
    let reads = 0;
    // Set after the login, so that its profile read does not use up the first entry of the list.
    // Each read takes the next entry, and past the end the lookup is undefined and the normal
    // profile is returned.
    api.on("GET", "/mobile/me", () => {
      const reload = reloads[reads++];
      if (reload === "fails") return { status: 503, json: { message: "Ocupado" } };
      if (reload === "page") return { text: "<html>Portal</html>" };
      return profile;
    });

    // A rejection becomes an ordinary value, so one comparison below serves both endings and an
    // unexpected error appears in the failure message.
    const settled = await repo.registerMark(faceMark).then(
      (result) => result,
      (error: unknown) => ({
        raises: error instanceof UserFacingError ? error.message : `not a user message: ${String(error)}`,
      }),
    );
    // The result carries the snapshot of the reload that worked, if one did.
    const reloaded = profileReads > reloads.length ? repo.currentSnapshot : undefined;
    // The table is built before any test has logged in, so its results cannot hold a snapshot; it
    // is added here. One failed reload and 2 reads means the second worked (2 > 1), so the current
    // snapshot is expected. Two failures and 2 reads leave it undefined.
    expect(settled).toEqual(
      outcome instanceof MarkAttemptResult
        ? new MarkAttemptResult({ ...outcome, snapshot: reloaded })
        : outcome,
    );
    // Never a second POST of the mark, whatever happened.
    expect(markPosts()).toHaveLength(1);
    // Guards against both a missing retry and needless extra reads of the profile.
    expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(profileReads);
    // When every reload failed, the snapshot from the login must stay in place as the same object,
    // not be cleared or rebuilt.
    if (reloads.length >= profileReads && profileReads > 0) expect(repo.currentSnapshot).toBe(before);
  });

  // The result has no unconfirmed flag: with the connection refused, the request cannot have
  // reached a server, so the user can be told plainly that the mark was not sent.
  it("tells a mark that never left: the connection was refused", async () => {
    // A port where nothing listens, and no connection kept open from earlier requests.
    const gone = await FakeApiServer.start();
    // Starting a server and closing it again yields an address whose port was free a moment ago.
    // The URL is read while the server is still up.
    const baseUrl = gone.baseUrl;
    await gone.close();
    const offline = new ApiAttendanceRepository(baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      transport,
    });
    expect(await offline.registerMark(faceMark)).toEqual(
      new MarkAttemptResult({ success: false, message: MARK_NOT_SENT_MESSAGE }),
    );
  });
});

/**
 * Builds the expected success; "Salida" becomes "Salida registrada correctamente." Being a
 * function declaration, it is hoisted and can be used in the tables above, which are evaluated
 * while the suites are collected. A const arrow function at this place would fail there.
 */
function registered(label: string, snapshot?: AttendanceSnapshot): MarkAttemptResult {
  return new MarkAttemptResult({ success: true, message: `${label} registrada correctamente.`, snapshot });
}

/**
 * The expected failure for a clear refusal: it keeps the given wording and leaves the unconfirmed
 * flag unset.
 */
function refused(message: string, snapshot?: AttendanceSnapshot): MarkAttemptResult {
  return new MarkAttemptResult({ success: false, message, snapshot });
}

describe("enrollFace", () => {
  const embedding = [0.5, 0.25];
  const image = "data:image/png;base64,AAAA";

  it("posts the face, in order, and returns the reloaded snapshot", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/enrolar-rostro", { json: { data: {} } });
    const snapshot = await repo.enrollFace(embedding, image);
    // Compared as raw text for the same reason as the mark's body: the order of the members is
    // part of what is checked.
    expect(api.requests[0]?.bodyText).toBe(
      '{"face_image_base64":"data:image/png;base64,AAAA","face_embedding":[0.5,0.25]}',
    );
    expect(api.paths[1]).toBe("GET /mobile/me");
    expect(repo.currentSnapshot).toBe(snapshot);
  });

  it("falls back to the older path when the first one answers 404", async () => {
    await loggedIn();
    // Only the older path gets a handler, so the first one answers 404 and triggers the second
    // request.
    api.on("POST", "/mobile/biometria/enrolar", { json: {} });
    const snapshot = await repo.enrollFace(embedding, image);
    expect(api.paths.slice(0, 3)).toEqual([
      "POST /mobile/biometria/enrolar-rostro",
      "POST /mobile/biometria/enrolar",
      "GET /mobile/me",
    ]);
    // The fallback must repeat the whole body unchanged, image and embedding included.
    expect(api.requests[1]?.bodyText).toBe(api.requests[0]?.bodyText);
    expect(snapshot.teacher.dni).toBe("40123456");
  });

  // The columns are the answer of the first path, that of the older path if it is reached, and the
  // text shown. A usable server message wins; without one, 413 and 422 have their own advice, and
  // other statuses give "API 500: ..." with their number. After two 404 answers the text names
  // 404.
  it.each<[string, Reply, Reply | undefined, string]>([
    ["404 on both paths", { status: 404 }, { status: 404 }, "API 404: No se pudo enrolar el rostro."],
    [
      "404 then a server message",
      { status: 404 },
      { status: 400, json: { message: "Rostro duplicado." } },
      "Rostro duplicado.",
    ],
    [
      "413 without message",
      { status: 413, text: "Request Entity Too Large" },
      undefined,
      "La imagen facial es demasiado grande para el servidor. Intenta nuevamente; la app reducira la captura.",
    ],
    [
      "422 without message",
      { status: 422, json: {} },
      undefined,
      "El API rechazo la captura facial. Verifica que el rostro este centrado y con buena iluminacion.",
    ],
    [
      "422 with a message",
      { status: 422, json: { message: "No se detecto un rostro." } },
      undefined,
      "No se detecto un rostro.",
    ],
    ["500 without message", { status: 500 }, undefined, "API 500: No se pudo enrolar el rostro."],
    [
      "500 with the framework's default text",
      { status: 500, json: { message: "Server Error" } },
      undefined,
      "API 500: No se pudo enrolar el rostro.",
    ],
    [
      "404, then 404 with a blank message",
      { status: 404, json: { message: "Not Found" } },
      { status: 404, json: { message: "  " } },
      "API 404: No se pudo enrolar el rostro.",
    ],
    [
      '"success" false in a 200, with its message',
      { json: { success: false, message: "Rostro no valido." } },
      undefined,
      "Rostro no valido.",
    ],
    [
      '"success" false in a 200, without a message',
      { json: { success: false, message: "Internal Server Error" } },
      undefined,
      "No se pudo enrolar el rostro.",
    ],
    [
      '"success" false on the older path',
      { status: 404 },
      { json: { success: 0, message: "Plantilla duplicada." } },
      "Plantilla duplicada.",
    ],
    [
      '"success" false with SQL detail',
      { json: { success: false, message: "insert into biometria ... varchar" } },
      undefined,
      SQL_TEXT,
    ],
    [
      "500 with SQL detail",
      { status: 500, json: { message: "SQLSTATE[22001]: varchar(255)" } },
      undefined,
      SQL_TEXT,
    ],
  ])("words %s", async (_case, first, second, message) => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/enrolar-rostro", first);
    // Rows without a second reply leave the older path unscripted, since an answer other than 404
    // on the first path must not lead to the fallback.
    if (second) api.on("POST", "/mobile/biometria/enrolar", second);
    expect(await userMessage(repo.enrollFace(embedding, image))).toBe(message);
    // A failed enrolment does not read the profile again, unlike a refused mark, which does.
    expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(0);
  });

  it("words an unreachable host", async () => {
    await loggedIn();
    // The login needs a running server, so it is closed only afterwards, leaving the repository
    // with a session and a host that no longer answers.
    await api.close();
    expect(await userMessage(repo.enrollFace(embedding, image))).toBe(
      "No se pudo conectar con el API para enrolar el rostro.",
    );
    // The shared afterEach closes whatever server this variable holds, so it is given a running
    // one again.
    api = await FakeApiServer.start();
  });
});

describe("enrollFace against a silent server", () => {
  it("words a server silent past the receive limit as a time-out", async () => {
    // This suite uses its own server, directory and repository because the limit has to be set
    // when the platform is built. The finally block releases them even if the expectation fails.
    const silent = await FakeApiServer.start();
    const dir = await temporaryDirectory();
    try {
      // The request is accepted but never answered, so the receive limit of 300 ms ends the wait,
      // not a failed connection. The two cases have different wording.
      silent.on("POST", "/mobile/biometria/enrolar-rostro", () => "hang");
      const repository = new ApiAttendanceRepository(silent.baseUrl, {
        // The 10 s of the app, shortened: the wording is the same whatever the limit.
        platform: nodeHttpPlatform({ supportDirectory: dir.path, timeLimits: { receiveMs: 300 } }),
      });
      expect(await userMessage(repository.enrollFace([1], "data:image/png;base64,AA=="))).toBe(
        "Tiempo de espera agotado al enviar la captura facial.",
      );
    } finally {
      await silent.close();
      await dir.remove();
    }
  });
});

describe("enableLocalBiometric", () => {
  it("posts without body and returns the reloaded snapshot", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/local-device/habilitar", { json: { data: {} } });
    const snapshot = await repo.enableLocalBiometric();
    expect(api.requests[0]).toMatchObject({ method: "POST", bodyText: "" });
    // With no body there must be no content type either; a header announcing JSON would describe a
    // body that does not exist.
    expect(api.requests[0]?.headers["content-type"]).toBeUndefined();
    expect(api.paths[1]).toBe("GET /mobile/me");
    expect(snapshot).toBe(repo.currentSnapshot);
  });

  it.each<[string, Reply, string]>([
    [
      "its message",
      { json: { success: false, message: "Dispositivo no autorizado." } },
      "Dispositivo no autorizado.",
    ],
    ["no message", { status: 201, json: { success: false } }, "no user message"],
    ["a default text", { json: { success: false, message: "Forbidden" } }, "no user message"],
    ["database detail", { json: { success: false, message: "SQLSTATE[42P01]" } }, "no user message"],
  ])(
    'words "success" false in an accepting answer with %s, and does not reload',
    async (_case, reply, shown) => {
      await loggedIn();
      api.on("POST", "/mobile/biometria/local-device/habilitar", reply);
      // The rejection is caught as a value so that its class can be checked. If the call resolved,
      // this would hold a snapshot and both branches below would fail.
      const error = await repo.enableLocalBiometric().catch((e: unknown) => e);
      // The text in the table is a marker, not wording. A missing message, a framework default and
      // database detail all lead here, since none of them may be shown to the user.
      if (shown === "no user message") {
        // Neither a client error nor a user message: the controller shows it as unexpected.
        expect(error).toBeInstanceOf(ApiRefusalError);
        expect(error).not.toBeInstanceOf(UserFacingError);
      } else {
        expect(error).toEqual(new UserFacingError(shown));
      }
      expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(0);
    },
  );

  // An error status is not reworded here, unlike in enrollFace: the caller receives the
  // HttpClientError with its status, so it can tell a 403 from other failures.
  it("passes a refusal on as the client error itself", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/local-device/habilitar", { status: 403, json: { message: "No" } });
    const error = await repo.enableLocalBiometric().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).status).toBe(403);
  });
});
