import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpClientError } from "../../../../core/http/http-errors";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { UndiciTransport } from "../../../../platform/node/undici-transport";
import { MarkAttemptResult, MarkBiometricMethod } from "../../domain/attendance-models";
import { UserFacingError } from "../../domain/user-facing-error";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
  type Reply,
} from "../../../../test-support/fake-api-server";
import { ApiAttendanceRepository } from "./api-attendance-repository";
import { MARK_UNCONFIRMED_MESSAGE } from "./connection-messages";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";

const SQL_TEXT =
  "No se pudo registrar la marca por una validacion interna del servidor. Revisa el campo codigo de marcacion en el API.";
const location = new UtmCoordinate({
  zone: 18,
  band: "L",
  easting: 277617.4531784857,
  northing: 8667487.896952974,
});
const faceMark = {
  faceEmbedding: [0.25, -1, 3],
  faceImageBase64: "data:image/png;base64,iVBORw0KGgo=",
  location,
  method: MarkBiometricMethod.face,
};
const deviceMark = { biometricPassed: true, location, method: MarkBiometricMethod.localDevice };

let api: FakeApiServer;
let support: { path: string; remove: () => Promise<void> };
let repo: ApiAttendanceRepository;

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

async function loggedIn(): Promise<void> {
  await repo.login("40123456", "clave");
  api.requests.length = 0;
}

function userMessage(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) =>
      error instanceof UserFacingError ? error.message : `not a user message: ${String(error)}`,
  );
}

describe("registerMark", () => {
  it("sends a face mark with its members in order and no device member", async () => {
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { json: { data: { mark: { tipo: "E" } } } });
    await repo.registerMark(faceMark);
    const post = api.requestsTo("POST", "/mobile/marcaciones")[0];
    expect(post?.bodyText).toBe(
      '{"alta_trabajador_id":501,"biometric_method":"face","utm_huso":18,"utm_base":"L","utm_x_este":277617.45,' +
        '"utm_y_norte":8667487.9,"face_image_base64":"data:image/png;base64,iVBORw0KGgo=","face_embedding":[0.25,-1,3]}',
    );
    expect(api.paths.slice(0, 2)).toEqual(["POST /mobile/marcaciones", "GET /mobile/me"]);
  });

  it("sends a device mark with the confirmation after the UTM members and no face member", async () => {
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { json: { data: {} } });
    await repo.registerMark(deviceMark);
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

  it("sends null for the assignment and the missing evidence before any snapshot exists", async () => {
    api.requireSession = false;
    api.on("POST", "/mobile/marcaciones", { json: {} });
    await repo.registerMark({ location, method: MarkBiometricMethod.face });
    expect(api.requestsTo("POST", "/mobile/marcaciones")[0]?.json).toMatchObject({
      alta_trabajador_id: null,
      face_image_base64: null,
      face_embedding: null,
    });
    await repo.registerMark({ location, method: MarkBiometricMethod.localDevice });
    expect(api.requestsTo("POST", "/mobile/marcaciones")[1]?.json).toMatchObject({ biometric_passed: false });
  });

  it.each([
    [{ data: {} }, "Entrada registrada correctamente."],
    [{ data: { mark: { tipo: "S" } } }, "Salida registrada correctamente."],
    [
      { data: { mark: { tipo: " s ", tipo_label: "Salida anticipada" } } },
      "Salida anticipada registrada correctamente.",
    ],
    [{ data: { mark: "E" } }, "Entrada registrada correctamente."],
  ])("reports the success of %j", async (json, message) => {
    await loggedIn();
    api.on("POST", "/mobile/marcaciones", { status: 201, json });
    expect(await repo.registerMark(faceMark)).toEqual({ success: true, message, unconfirmed: false });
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
    ["a message that could be markup", { status: 422, json: { message: "<b>No</b>" } }, "<b>No</b>"],
  ])(
    "turns a refusal with %s into a failed result after reloading the profile",
    async (_case, reply, message) => {
      await loggedIn();
      api.on("POST", "/mobile/marcaciones", reply);
      expect(await repo.registerMark(faceMark)).toEqual({ success: false, message, unconfirmed: false });
      expect(api.paths.slice(0, 2)).toEqual(["POST /mobile/marcaciones", "GET /mobile/me"]);
    },
  );
});

const UNCONFIRMED = MARK_UNCONFIRMED_MESSAGE;
const NOT_SENT = "No se pudo conectar con el API. La marca no se registro; vuelve a intentar.";

interface OutcomeCase {
  /** The answer to the mark's POST. */
  readonly post: Reply | "close socket" | "hang";
  /** How each "/mobile/me" after the POST answers; beyond the list it answers normally. */
  readonly reloads?: readonly ("fails" | "page")[];
  /** The history shows the new exit once the POST has arrived. */
  readonly historyShowsExit?: boolean;
  readonly outcome: { success: boolean; message: string; unconfirmed: boolean } | { raises: string };
  readonly profileReads: number;
}

describe("registerMark outcomes", () => {
  // A short receive time-out, so that "no answer after sending" does not take 10 s here.
  let transport: UndiciTransport;
  beforeEach(() => {
    transport = new UndiciTransport({ receiveTimeoutMs: 400 });
    repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      transport,
    });
  });
  afterEach(() => transport.close());

  const exit = { json: { data: { mark: { tipo: "S" } } } };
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
      { post: { status: 204 }, historyShowsExit: true, outcome: registered("Salida"), profileReads: 1 },
    ],
    [
      "empty 200, nothing in the history: the default type",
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
      "an HTML page with 200",
      {
        post: { status: 200, text: "<html>Portal</html>" },
        outcome: { raises: UNCONFIRMED },
        profileReads: 1,
      },
    ],
    [
      "422 with a message",
      {
        post: { status: 422, json: { message: "Fuera del horario." } },
        outcome: { success: false, message: "Fuera del horario.", unconfirmed: false },
        profileReads: 1,
      },
    ],
    [
      "422 and the reload fails",
      {
        post: { status: 422, json: { message: "Fuera del horario." } },
        reloads: ["fails"],
        outcome: { success: false, message: "Fuera del horario.", unconfirmed: false },
        profileReads: 1,
      },
    ],
    [
      "500 without a message",
      {
        post: { status: 500 },
        outcome: { success: false, message: "No se pudo registrar la marca.", unconfirmed: false },
        profileReads: 1,
      },
    ],
    [
      "no response: the connection closes after the request",
      {
        post: "close socket",
        outcome: { success: false, message: UNCONFIRMED, unconfirmed: false },
        profileReads: 0,
      },
    ],
    [
      "a time-out after sending",
      {
        post: "hang",
        outcome: { success: false, message: UNCONFIRMED, unconfirmed: false },
        profileReads: 0,
      },
    ],
  ])("%s", async (_case, { post, reloads = [], historyShowsExit, outcome, profileReads }) => {
    await loggedIn();
    const before = repo.currentSnapshot;
    api.on("POST", "/mobile/marcaciones", (_request, response) => {
      if (post === "hang") return "hang";
      if (post !== "close socket") return post;
      response.socket?.destroy();
      return "handled";
    });
    const profile = { json: { data: sampleProfile } };
    let reads = 0;
    api.on("GET", "/mobile/me", () => {
      const reload = reloads[reads++];
      if (reload === "fails") return { status: 503, json: { message: "Ocupado" } };
      if (reload === "page") return { text: "<html>Portal</html>" };
      return profile;
    });
    const exitMark = { alta_trabajador_id: 501, tipo: "S", fecha_marcacion: "2026-03-02T12:10:00" };
    api.on("GET", "/mobile/marcaciones", () => ({
      json: { data: historyShowsExit && markPosts().length > 0 ? [exitMark] : [] },
    }));
    const markPosts = () => api.requestsTo("POST", "/mobile/marcaciones");

    const settled = await repo.registerMark(faceMark).then(
      (result) => ({ ...result }),
      (error: unknown) => ({
        raises: error instanceof UserFacingError ? error.message : `not a user message: ${String(error)}`,
      }),
    );
    expect(settled).toEqual(outcome);
    // Never a second POST of the mark, whatever happened.
    expect(markPosts()).toHaveLength(1);
    expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(profileReads);
    if (reloads.length >= profileReads && profileReads > 0) expect(repo.currentSnapshot).toBe(before);
  });

  it("tells a mark that never left: the connection was refused", async () => {
    // A port where nothing listens, and no connection kept open from earlier requests.
    const gone = await FakeApiServer.start();
    const baseUrl = gone.baseUrl;
    await gone.close();
    const offline = new ApiAttendanceRepository(baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      transport,
    });
    expect(await offline.registerMark(faceMark)).toEqual(
      new MarkAttemptResult({ success: false, message: NOT_SENT }),
    );
  });
});

function registered(label: string) {
  return { success: true, message: `${label} registrada correctamente.`, unconfirmed: false };
}

describe("enrollFace", () => {
  const embedding = [0.5, 0.25];
  const image = "data:image/png;base64,AAAA";

  it("posts the face, in order, and returns the reloaded snapshot", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/enrolar-rostro", { json: { data: {} } });
    const snapshot = await repo.enrollFace(embedding, image);
    expect(api.requests[0]?.bodyText).toBe(
      '{"face_image_base64":"data:image/png;base64,AAAA","face_embedding":[0.5,0.25]}',
    );
    expect(api.paths[1]).toBe("GET /mobile/me");
    expect(repo.currentSnapshot).toBe(snapshot);
  });

  it("falls back to the older path when the first one answers 404", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/enrolar", { json: {} });
    const snapshot = await repo.enrollFace(embedding, image);
    expect(api.paths.slice(0, 3)).toEqual([
      "POST /mobile/biometria/enrolar-rostro",
      "POST /mobile/biometria/enrolar",
      "GET /mobile/me",
    ]);
    expect(api.requests[1]?.bodyText).toBe(api.requests[0]?.bodyText);
    expect(snapshot.teacher.dni).toBe("40123456");
  });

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
      "500 with SQL detail",
      { status: 500, json: { message: "SQLSTATE[22001]: varchar(255)" } },
      undefined,
      SQL_TEXT,
    ],
  ])("words %s", async (_case, first, second, message) => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/enrolar-rostro", first);
    if (second) api.on("POST", "/mobile/biometria/enrolar", second);
    expect(await userMessage(repo.enrollFace(embedding, image))).toBe(message);
    expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(0);
  });

  it("words an unreachable host", async () => {
    await loggedIn();
    await api.close();
    expect(await userMessage(repo.enrollFace(embedding, image))).toBe(
      "No se pudo conectar con el API para enrolar el rostro.",
    );
    api = await FakeApiServer.start();
  });
});

describe.concurrent("enrollFace against a silent server", () => {
  it("words a server silent for more than 10 s as a time-out", async () => {
    const silent = await FakeApiServer.start();
    const dir = await temporaryDirectory();
    try {
      silent.on("POST", "/mobile/biometria/enrolar-rostro", () => "hang");
      const repository = new ApiAttendanceRepository(silent.baseUrl, {
        platform: nodeHttpPlatform({ supportDirectory: dir.path }),
      });
      expect(await userMessage(repository.enrollFace([1], "data:image/png;base64,AA=="))).toBe(
        "Tiempo de espera agotado al enviar la captura facial.",
      );
    } finally {
      await silent.close();
      await dir.remove();
    }
  }, 25_000);
});

describe("enableLocalBiometric", () => {
  it("posts without body and returns the reloaded snapshot", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/local-device/habilitar", { json: { data: {} } });
    const snapshot = await repo.enableLocalBiometric();
    expect(api.requests[0]).toMatchObject({ method: "POST", bodyText: "" });
    expect(api.requests[0]?.headers["content-type"]).toBeUndefined();
    expect(api.paths[1]).toBe("GET /mobile/me");
    expect(snapshot).toBe(repo.currentSnapshot);
  });

  it("passes a refusal on as the client error itself", async () => {
    await loggedIn();
    api.on("POST", "/mobile/biometria/local-device/habilitar", { status: 403, json: { message: "No" } });
    const error = await repo.enableLocalBiometric().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).status).toBe(403);
  });
});
