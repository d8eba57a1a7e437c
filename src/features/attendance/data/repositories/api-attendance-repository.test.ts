/*
 * Runs the repository against a local fake HTTP server and checks both what it returns and which
 * requests the server recorded. One group uses the Node platform, with cookies in files under a
 * temporary directory; the other uses the fetch transport with a store that only remembers a
 * logout. `api` and `support` are replaced before each test, so the helpers read them when called.
 * A test that takes the server down assigns a started one to `api` again, and that is the one
 * closed after the test.
 */
import { existsSync } from "node:fs";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveAppConfig } from "../../../../config/app-config";
import { BrowserCookieStore } from "../../../../core/http/browser-cookie-store";
import type { CookieStore } from "../../../../core/http/cookie-store";
import { FetchTransport } from "../../../../core/http/fetch-transport";
import { HttpClientError, HttpErrorKind } from "../../../../core/http/http-errors";
import { MemoryKeyValueStore } from "../../../../core/storage/key-value-store";
import { FakeApiServer, hasSession, temporaryDirectory } from "../../../../test-support/fake-api-server";
import { ApiDataError } from "./api/api-envelope";
import { ApiAttendanceRepository } from "./api-attendance-repository";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";

let api: FakeApiServer;
let support: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  api = await FakeApiServer.start();
  support = await temporaryDirectory();
});
afterEach(async () => {
  await api.close();
  await support.remove();
});

/**
 * The default is evaluated at each call, so it follows the current server. Repositories made in
 * one test share the support directory and therefore the cookie files, which is how a restart is
 * imitated.
 */
const repository = (baseUrl = api.baseUrl) =>
  new ApiAttendanceRepository(baseUrl, { platform: nodeHttpPlatform({ supportDirectory: support.path }) });
const cookieDir = () => join(support.path, "laravel_session_cookies");

/**
 * Turns an expected failure into a value to inspect. Both handlers go to one `then`, so the error
 * thrown on success is not caught by the second handler and fails the test; a `catch` chained
 * after it would return that error as if it were the expected one.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("ApiAttendanceRepository session", () => {
  it("sends to the configured base URL without its one trailing slash", async () => {
    const { apiBaseUrl } = resolveAppConfig({ API_BASE_URL: `${api.baseUrl}/` });
    await repository(apiBaseUrl).login("1", "2");
    expect(api.requests[0]?.rawPath).toBe("/api/mobile/login");
  });

  it("logs in with the credentials exactly as typed and builds the snapshot from the login profile", async () => {
    const snapshot = await repository().login(" 40123456 ", "  clave ñ ");
    const login = api.requests[0];
    // The raw text is compared, so trimming, re-encoding or reordering the members would show.
    expect(login?.bodyText).toBe('{"dni":" 40123456 ","password":"  clave ñ "}');
    expect(login?.headers["content-type"]).toBe("application/json");
    expect(api.requests.every((r) => r.headers.accept === "application/json")).toBe(true);
    // No GET of the profile appears, because the login answer serves as the profile. The
    // configuration is asked last, and only because this profile names no permission link of its
    // own.
    expect(api.paths).toEqual([
      "POST /mobile/login",
      "GET /mobile/marcaciones",
      "GET /mobile/horario",
      "POST /mobile/marcaciones/prevalidar",
      "GET /mobile/config",
    ]);
    expect(snapshot.teacher.fullName).toBe("Ana Quispe Rojas");
    expect(snapshot.selectedAltaTrabajadorId).toBe(501);
  });

  it("keeps the session cookie across a restart: a new repository on the same directory restores it", async () => {
    await repository().login("40123456", "clave");
    expect(await readdir(cookieDir())).not.toHaveLength(0);

    const restarted = repository();
    const snapshot = await restarted.restoreSession();
    expect(snapshot?.teacher.dni).toBe("40123456");
    const me = api.requestsTo("GET", "/mobile/me")[0];
    expect(me && hasSession(me)).toBe(true);
    expect(restarted.currentSnapshot).toBe(snapshot);
  });

  it("attaches the cookie handling once when operations start together before the store is ready", async () => {
    const lookups: string[] = [];
    let ready: (store: CookieStore) => void = () => undefined;
    const slowStore = new Promise<CookieStore>((resolve) => (ready = resolve));
    api.requireSession = false;
    const repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform(),
      cookieStore: slowStore,
    });
    // All three wait for the same unresolved store, so each has passed the first "already
    // attached" check before any of them can attach.
    const operations = Promise.all([
      repo.restoreSession(),
      repo.restoreSession(),
      repo.selectInstitution(502),
    ]);
    ready({
      cookieHeaderFor: async (url) => {
        lookups.push(new URL(url).pathname);
        return "laravel_session=s3cr3t";
      },
      saveResponseCookies: async () => undefined,
      clear: async () => undefined,
      isSignedOut: async () => false,
      markSignedIn: async () => undefined,
    });
    await operations;
    // A second interceptor would set the same cookie again and leave the headers looking right;
    // only the count shows it, with two lookups for each request.
    expect(lookups).toHaveLength(api.requests.length);
    expect(api.requests.every((r) => r.headers.cookie === "laravel_session=s3cr3t")).toBe(true);
  });

  it("saves cookies from error responses too", async () => {
    api.on("POST", "/mobile/login", {
      status: 419,
      json: { message: "Expirado" },
      headers: { "set-cookie": "XSRF-TOKEN=new; Path=/" },
    });
    const repo = repository();
    expect(await rejection(repo.login("1", "2"))).toBeInstanceOf(HttpClientError);
    // The result does not matter here; the call is made to see which cookie the next request
    // carries.
    await repo.restoreSession();
    expect(api.requestsTo("GET", "/mobile/me")[0]?.headers.cookie).toBe("XSRF-TOKEN=new");
  });

  it("restores nothing on a fresh installation (401) and passes other statuses on", async () => {
    expect(await repository().restoreSession()).toBeUndefined();
    api.on("GET", "/mobile/me", { status: 500, json: { message: "Caido" } });
    const error = await rejection(repository().restoreSession());
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).status).toBe(500);
  });

  it("restores nothing when the lost session redirects the profile to a login page elsewhere", async () => {
    const repo = repository();
    await repo.login("1", "2");
    // A name under `.invalid` never resolves, so following the redirect would end in a connection
    // failure, which `restoreSession` throws instead of returning undefined.
    api.on("GET", "/mobile/me", { status: 302, headers: { location: "http://sso.invalid/login" } });
    expect(await repo.restoreSession()).toBeUndefined();
  });

  it("fails with a data error, not a client error, when the profile is an HTML page with status 200", async () => {
    api.on("GET", "/mobile/me", { text: "<html><body>Portal cautivo</body></html>" });
    // An answer that cannot be read says nothing about the session, so it must not pass for
    // "signed out", as a 401 does.
    const error = await rejection(repository().restoreSession());
    expect(error).toBeInstanceOf(ApiDataError);
    expect(String(error)).not.toMatch(/^Exception: /);
  });

  it("selects the requested assignment and falls back to the default for an unknown id", async () => {
    const repo = repository();
    await repo.login("1", "2");
    expect((await repo.selectInstitution(502)).selectedAltaTrabajadorId).toBe(502);
    // 999 is stored first and sent as the early guess for the checks. The profile does not list
    // it, so 501 replaces it and the checks are asked again for 501.
    expect((await repo.selectInstitution(999)).selectedAltaTrabajadorId).toBe(501);
    expect(repo.selectedAltaTrabajadorId).toBe(501);
  });

  it("logs out on the server, deletes the cookie files and directory, and keeps the selected assignment", async () => {
    const repo = repository();
    await repo.login("1", "2");
    await repo.selectInstitution(502);
    await repo.logout();
    expect(api.requestsTo("POST", "/mobile/logout")[0]?.bodyText).toBe("");
    expect(existsSync(cookieDir())).toBe(false);
    expect(repo.currentSnapshot).toBeUndefined();
    expect(repo.selectedAltaTrabajadorId).toBe(502);
    expect(await repo.restoreSession()).toBeUndefined();
  });

  it("logs out without network: completes, leaves no cookie, and the next restore online finds no session", async () => {
    const repo = repository();
    await repo.login("1", "2");
    // The repository keeps the base URL it was built with, so the later server has to listen on
    // the same port.
    const port = api.port;
    await api.close();

    await expect(repo.logout()).resolves.toBeUndefined();
    expect(existsSync(cookieDir())).toBe(false);

    api = await FakeApiServer.start(port);
    expect(await repo.restoreSession()).toBeUndefined();
    expect(await repository().restoreSession()).toBeUndefined();
    // Two entries show that both restores reached the new server and found no session there,
    // rather than stopping at a remembered logout.
    expect(api.requestsTo("GET", "/mobile/me").map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
  });

  it("ignores a refused logout and still clears the local session", async () => {
    const repo = repository();
    await repo.login("1", "2");
    api.on("POST", "/mobile/logout", { status: 500, json: { message: "x" } });
    await repo.logout();
    expect(existsSync(cookieDir())).toBe(false);
  });

  it("fails every operation at its first step when the cookie store cannot be opened", async () => {
    // A plain file where the support directory should be makes opening the store fail.
    const notADirectory = join(support.path, "file");
    await writeFile(notADirectory, "x");
    const repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: notADirectory }),
    });
    const error = await rejection(repo.login("1", "2"));
    expect((error as NodeJS.ErrnoException).code).toBe("ENOTDIR");
    // The store is opened once, in the constructor, so later operations get the very same error
    // object and there is no second attempt.
    await expect(repo.restoreSession()).rejects.toBe(error);
    expect(api.requests).toHaveLength(0);
  });
});

describe("ApiAttendanceRepository in a browser", () => {
  // The browser holds the cookies itself; the store only remembers a logout.
  const browserRepository = (storage = new MemoryKeyValueStore()) =>
    new ApiAttendanceRepository(api.baseUrl, {
      transport: new FetchTransport(),
      cookieStore: new BrowserCookieStore(storage),
    });

  it("after a logout, even one that never reached the server, restores nothing until the next login", async () => {
    api.requireSession = false;
    // Shared by several repositories, as a browser's storage outlives a page load.
    const storage = new MemoryKeyValueStore();
    const repo = browserRepository(storage);
    await repo.login("1", "2");
    const port = api.port;
    await api.close();
    await repo.logout();

    api = await FakeApiServer.start(port);
    // The setting belongs to the server object, so the new one needs it again.
    api.requireSession = false;
    expect(await browserRepository(storage).restoreSession()).toBeUndefined();
    // The remembered logout is checked before anything is sent. The server would have accepted a
    // request without a session, so it cannot be what refused the restore.
    expect(api.requests).toHaveLength(0);

    await repo.login("1", "2");
    // The login above lifted the remembered logout in the shared storage, which a new repository
    // then reads.
    expect(await browserRepository(storage).restoreSession()).toBeDefined();
    expect(api.requestsTo("GET", "/mobile/me")).toHaveLength(1);
  });

  it("reports a refused connection as a client error of kind connection error", async () => {
    const repo = browserRepository();
    await api.close();
    const error = await rejection(repo.restoreSession());
    expect((error as HttpClientError).kind).toBe(HttpErrorKind.connectionError);
    // Gives the teardown a running server to close; any port will do, as the repository is not
    // used again.
    api = await FakeApiServer.start();
  });
});
