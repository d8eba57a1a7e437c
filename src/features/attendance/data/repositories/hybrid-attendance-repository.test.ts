/*
 * Exercises HybridAttendanceRepository in its three set-ups: no API, demo mode, and an API played
 * by a local fake server. The tests with a server override single replies and compare the exact
 * text a teacher would read after a failed login or restore. Other operations are expected to let
 * client errors through unchanged. The last test follows a worded failure up into the controller's
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpClientError } from "../../../../core/http/http-errors";
import { FakeApiServer, temporaryDirectory, type Reply } from "../../../../test-support/fake-api-server";
import { UserFacingError } from "../../domain/user-facing-error";
import { AppController } from "../../presentation/controllers/app-controller";
import { API_REQUIRED_MESSAGE, HybridAttendanceRepository } from "./hybrid-attendance-repository";
import { MockAttendanceRepository } from "./mock-attendance-repository";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";

/**
 * Resolves the demo's delay at once so that tests don't wait.
 */
const instantDemo = () => new MockAttendanceRepository({ delay: () => Promise.resolve() });

/**
 * Makes a settled promise comparable with toEqual: a result becomes { value }, a UserFacingError {
 * message }, and any other failure { error }. An expected { message } therefore also proves the
 * error's type.
 */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => (error instanceof UserFacingError ? { message: error.message } : { error }),
  );
}

describe("HybridAttendanceRepository without an API", () => {
  it("refuses to log in and restores nothing", async () => {
    const hybrid = new HybridAttendanceRepository("", { demo: instantDemo() });
    expect(hybrid.api).toBeUndefined();
    expect(await outcome(hybrid.login("45678912", "demo"))).toEqual({ message: API_REQUIRED_MESSAGE });
    expect(await hybrid.restoreSession()).toBeUndefined();
    // Unlike login and restore, the remaining operations don't check for a missing API; they fall
    // back to the demo data.
    expect((await hybrid.selectInstitution(2)).selectedAltaTrabajadorId).toBe(2);
  });

  it("serves every operation from the demo data in demo mode, even with a base URL", async () => {
    const demo = instantDemo();
    // The base URL must have no effect here: useMock keeps the API repository from being built.
    const hybrid = new HybridAttendanceRepository("http://127.0.0.1:9/api", { useMock: true, demo });
    expect(hybrid.api).toBeUndefined();
    expect((await hybrid.login("", "")).teacher.dni).toBe("45678912");
    expect((await hybrid.enableLocalBiometric()).teacher.localBiometricEnabled).toBe(true);
    // Reads the injected demo object directly, showing that the change landed there and not in a
    // copy made by the hybrid.
    expect(demo.teacher.localBiometricEnabled).toBe(true);
  });
});

describe("HybridAttendanceRepository with an API", () => {
  let api: FakeApiServer;
  let support: { path: string; remove: () => Promise<void> };
  let hybrid: HybridAttendanceRepository;

  // Each test gets its own server and support directory, so neither replies nor stored session
  // data carry over to the next.
  beforeEach(async () => {
    api = await FakeApiServer.start();
    support = await temporaryDirectory();
    hybrid = new HybridAttendanceRepository(api.baseUrl, {
      api: { platform: nodeHttpPlatform({ supportDirectory: support.path }) },
    });
  });
  afterEach(async () => {
    await api.close();
    await support.remove();
  });

  it("logs in through the API", async () => {
    expect((await hybrid.login("40123456", "x")).teacher.dni).toBe("40123456");
  });

  // Each row gives a case name, the server's reply and the expected wording. Error statuses put
  // "API <status>: " before the text, while a refusal inside a 200 answer shows the server's words
  // alone. Blank messages, pages and a framework's default status texts count as no message and
  // give way to the fallback; a numeric message such as 60 is shown as text.
  it.each<[string, Reply, string]>([
    [
      "401 with a message",
      { status: 401, json: { message: "Credenciales invalidas." } },
      "API 401: Credenciales invalidas.",
    ],
    [
      "500 with a page",
      { status: 500, text: "<h1>Server Error</h1>" },
      "API 500: No se pudo conectar con el API.",
    ],
    [
      "422 with an empty message",
      { status: 422, json: { message: "" } },
      "API 422: No se pudo conectar con el API.",
    ],
    ["429 with a number as message", { status: 429, json: { message: 60 } }, "API 429: 60"],
    [
      "500 with the framework's default text",
      { status: 500, json: { message: "Internal Server Error" } },
      "API 500: No se pudo conectar con el API.",
    ],
    [
      "429 with the framework's default text",
      { status: 429, json: { message: "Too Many Requests" } },
      "API 429: No se pudo conectar con el API.",
    ],
    [
      "401 with a blank message",
      { status: 401, json: { message: "\t " } },
      "API 401: No se pudo conectar con el API.",
    ],
    [
      '200 with "success" false and a message',
      { json: { success: false, message: "Clave incorrecta.", data: {} } },
      "Clave incorrecta.",
    ],
    [
      '200 with "success" false and the framework\'s default text',
      { json: { success: false, message: "Unauthorized" } },
      "No se pudo conectar con el API.",
    ],
    [
      "200 with a page instead of a profile",
      { text: "<html>login</html>" },
      "No se pudo conectar con el API.",
    ],
  ])("words a login answered %s", async (_case, reply, message) => {
    api.on("POST", "/mobile/login", reply);
    expect(await outcome(hybrid.login("40123456", "x"))).toEqual({ message });
    // A failed login must not leave a snapshot behind, whatever the reply was.
    expect(hybrid.api?.currentSnapshot).toBeUndefined();
  });

  it('opens no session from a login refused with "success" false, though its profile is readable', async () => {
    // The reply also sets a session cookie, so the refusal has to hold even though the server
    // offers a session.
    api.on("POST", "/mobile/login", {
      json: { success: false, message: "Cuenta suspendida.", data: {} },
      headers: { "set-cookie": "laravel_session=s3cr3t; Path=/; HttpOnly" },
    });
    expect(await outcome(hybrid.login("40123456", "x"))).toEqual({ message: "Cuenta suspendida." });
    // No snapshot was built: nothing of the profile, the history or the checks was asked for.
    expect(api.paths).toEqual(["POST /mobile/login"]);
    expect(hybrid.api?.currentSnapshot).toBeUndefined();
  });

  it("words a login and a restore that cannot connect the same way, without status", async () => {
    // Closing the server first means requests to its address get no response, hence no status in
    // either message.
    await api.close();
    expect(await outcome(hybrid.login("1", "2"))).toEqual({ message: "No se pudo conectar con el API." });
    expect(await outcome(hybrid.restoreSession())).toEqual({ message: "No se pudo conectar con el API." });
    // Gives afterEach a running server to close, as the first one is already closed.
    api = await FakeApiServer.start();
  });

  // Restoring has outcomes that login lacks: a 401 or an unreadable page yields undefined, which
  // leads to the login screen without a message. Other error statuses are worded as for login, but
  // with a fallback text about restoring the session.
  it.each<[string, Reply, unknown]>([
    ["401", { status: 401, json: { message: "Unauthenticated." } }, { value: undefined }],
    ["500 with a message", { status: 500, json: { message: "Caido" } }, { message: "API 500: Caido" }],
    ["503 without body", { status: 503 }, { message: "API 503: No se pudo restaurar la sesion." }],
    [
      "503 with the framework's default text",
      { status: 503, json: { message: "Service Unavailable." } },
      { message: "API 503: No se pudo restaurar la sesion." },
    ],
    ["200 with a page", { text: "<html></html>" }, { value: undefined }],
  ])("words a restore answered %s", async (_case, reply, expected) => {
    api.on("GET", "/mobile/me", reply);
    expect(await outcome(hybrid.restoreSession())).toEqual(expected);
  });

  // Only login and restoreSession translate failures; the rest return the source's promise as it
  // is.
  it("passes other operations' client errors on untranslated", async () => {
    await hybrid.login("1", "2");
    api.on("POST", "/mobile/biometria/local-device/habilitar", { status: 403, json: { message: "No" } });
    // The outcome lands under "error" because an HttpClientError is not a UserFacingError.
    const error = ((await outcome(hybrid.enableLocalBiometric())) as { error: unknown }).error;
    expect(error).toBeInstanceOf(HttpClientError);
  });

  // Covers the whole path: the reply becomes a UserFacingError in the hybrid, and the controller
  // catches it and stores its text. The login call itself resolves, and loading must have ended.
  it("lets the controller show the worded login failure", async () => {
    api.on("POST", "/mobile/login", { status: 401, json: { message: "Clave incorrecta." } });
    const controller = new AppController(hybrid);
    await controller.login("1", "2");
    expect(controller.session).toMatchObject({
      lastMessage: "API 401: Clave incorrecta.",
      isLoading: false,
      mockBlocked: false,
    });
  });
});
