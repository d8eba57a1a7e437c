// Every changing request answered by a redirect, over both transports: never a success, never followed,
// nothing sent to the redirect's target (another origin or not).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchTransport } from "../../../../core/http/fetch-transport";
import { HttpClientError, HttpErrorKind } from "../../../../core/http/http-errors";
import type { HttpTransport } from "../../../../core/http/http-transport";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";
import { UndiciTransport } from "../../../../platform/node/undici-transport";
import { FakeApiServer, temporaryDirectory } from "../../../../test-support/fake-api-server";
import { CapturedFace, MarkAttemptResult, MarkBiometricMethod } from "../../domain/attendance-models";
import { UserFacingError } from "../../domain/user-facing-error";
import { MARK_UNCONFIRMED_MESSAGE } from "./connection-messages";
import { HybridAttendanceRepository } from "./hybrid-attendance-repository";

/**
 * The coordinates are plain literals, because no operation here is judged by where the mark was
 * made. What counts is only how the redirect is treated.
 */
const location = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });
const faceMark = {
  face: new CapturedFace({ embedding: [0.25, -1, 3], imageBase64: "data:image/png;base64,iVBORw0KGgo=" }),
  location,
  method: MarkBiometricMethod.face,
};

/** What each operation must end in, whatever the redirect's status and target. */
const operations: {
  /**
   * The name feeds the test title through the first %s of the case table.
   */
  readonly name: string;
  /**
   * The path is written as the fake server registers and records it, without the /api prefix that
   * a Location header needs.
   */
  readonly path: string;
  readonly loggedIn: boolean;
  run(hybrid: HybridAttendanceRepository): Promise<unknown>;
  /**
   * Compared with the object that settle builds, so it has the key "value" for a fulfilled
   * promise, or "message" or "clientError" for a rejected one.
   */
  readonly outcome: unknown;
}[] = [
  {
    name: "a mark",
    path: "/mobile/marcaciones",
    loggedIn: true,
    // A redirected mark resolves instead of rejecting: the API may or may not have stored it, so
    // the result is flagged unconfirmed.
    run: (hybrid) => hybrid.registerMark(faceMark),
    outcome: {
      value: new MarkAttemptResult({ success: false, message: MARK_UNCONFIRMED_MESSAGE, unconfirmed: true }),
    },
  },
  {
    name: "an enrolment",
    path: "/mobile/biometria/enrolar-rostro",
    loggedIn: true,
    run: (hybrid) => hybrid.enrollFace([0.5], "data:image/png;base64,AAAA"),
    outcome: { message: "No se pudo enrolar el rostro." },
  },
  {
    name: "enabling the device biometric",
    path: "/mobile/biometria/local-device/habilitar",
    loggedIn: true,
    // This operation passes the transport's own error on, so the expectation is an error kind and
    // not a message for the user.
    run: (hybrid) => hybrid.enableLocalBiometric(),
    outcome: { clientError: HttpErrorKind.redirect },
  },
  {
    name: "a login",
    path: "/mobile/login",
    loggedIn: false,
    run: (hybrid) => hybrid.login("40123456", "clave"),
    outcome: { message: "No se pudo conectar con el API." },
  },
  {
    name: "a logout",
    path: "/mobile/logout",
    loggedIn: true,
    // Logout fulfils even though the API never confirmed it. The checks at the end of the test
    // then look at what is left locally.
    run: (hybrid) => hybrid.logout(),
    outcome: { value: undefined },
  },
];

/**
 * Turns fulfilment and rejection into plain objects, so that one toEqual covers both. An error of
 * an unexpected class comes back under "error", which matches no listed outcome and shows up in
 * the failure diff.
 */
function settle(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => {
      if (error instanceof UserFacingError) return { message: error.message };
      if (error instanceof HttpClientError) return { clientError: error.kind };
      return { error };
    },
  );
}

/**
 * Factories, not instances, so that each test builds its own transport and no connection state
 * passes from one case to the next.
 */
const transports: [string, () => HttpTransport][] = [
  ["undici (Node)", () => new UndiciTransport()],
  ["fetch (browser)", () => new FetchTransport()],
];

describe.each(transports)("a POST answered by a redirect, over %s", (_name, makeTransport) => {
  let api: FakeApiServer;
  let other: FakeApiServer;
  let support: { path: string; remove: () => Promise<void> };
  let hybrid: HybridAttendanceRepository;

  // Both servers live for the whole group. The request logs therefore have to be emptied before
  // each test, or the counts below would include earlier cases.
  beforeAll(async () => {
    api = await FakeApiServer.start();
    other = await FakeApiServer.start();
    for (const server of [api, other]) {
      // What an accepting API would answer: following the redirect would read as a success.
      server
        .on("GET", "/accepted", { json: { success: true, data: { mark: { tipo: "E" } } } })
        .on("POST", "/accepted", { json: { success: true, data: { mark: { tipo: "E" } } } });
    }
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });
  beforeEach(async () => {
    api.useDefaults();
    api.requests.length = 0;
    other.requests.length = 0;
    support = await temporaryDirectory();
    hybrid = new HybridAttendanceRepository(api.baseUrl, {
      api: { platform: nodeHttpPlatform({ supportDirectory: support.path }), transport: makeTransport() },
    });
  });
  afterEach(() => support.remove());

  // The targets are functions because the case table is built while tests are collected, before
  // beforeAll has started the other server and given it a base URL.
  const targets: [string, () => string][] = [
    ["inside the API's origin", () => "/api/accepted"],
    ["to another origin", () => `${other.baseUrl}/accepted`],
  ];
  // Five operations, five statuses and two targets give 50 cases for each transport, 100 in total.
  const cases = operations.flatMap((operation) =>
    [301, 302, 303, 307, 308].flatMap((status) =>
      targets.map(([where, target]) => [operation.name, status, where, operation, target] as const),
    ),
  );

  it.each(cases)("%s answered %i %s", async (_op, status, _where, operation, target) => {
    // The login must come before the redirect is registered and before the request count is taken,
    // so that its own requests stay out of the assertions.
    if (operation.loggedIn) await hybrid.login("40123456", "clave");
    // The body claims success, so a client that looked at the JSON and ignored the status would
    // fail the test.
    api.on("POST", operation.path, { status, headers: { location: target() }, json: { success: true } });
    const before = api.requests.length;

    expect(await settle(operation.run(hybrid))).toEqual(operation.outcome);
    expect(other.requests).toHaveLength(0);
    const after = api.requests.slice(before);
    // The method is left out of this filter on purpose: following a 303 turns the POST into a GET,
    // while a 307 or 308 repeats the POST.
    expect(after.filter((r) => r.path === "/accepted")).toHaveLength(0);
    // The request itself went once, and nothing was sent again in its place.
    expect(after.filter((r) => r.method === "POST" && r.path === operation.path)).toHaveLength(1);
    // The comparison is exact, so the enrolment path ending in "enrolar-rostro" does not count
    // here.
    expect(after.filter((r) => r.path === "/mobile/biometria/enrolar")).toHaveLength(0);
    if (operation.path === "/mobile/login") expect(hybrid.api?.currentSnapshot).toBeUndefined();
    if (operation.path === "/mobile/logout") {
      // The local session is cleared as for any failed logout.
      expect(hybrid.api?.currentSnapshot).toBeUndefined();
      // The cookie file in the support directory must be gone too, or a later start could find the
      // old session.
      expect(existsSync(join(support.path, "laravel_session_cookies"))).toBe(false);
    }
  });
});
