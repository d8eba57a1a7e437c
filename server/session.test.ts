/*
 * Drives the API over HTTP against a real server and checks session cookies, login refusals,
 * request-level errors and SQL-looking input. Tests obtain their server from start(), which
 * records it in a module variable so that the afterEach hook can close it. Requests go through
 * Client, which carries the session cookie from one call to the next; a test that needs a stale or
 * second caller makes another Client or sets its cookie by hand. Where HTTP cannot show enough, a
 * test moves the server's clock or reads its store directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { hashPassword } from "./passwords";
import { Client, PNG_DATA_URL, startTestServer } from "./test-support";

/**
 * Holds one server at a time: a second start() in the same test would overwrite the first, which
 * the hook would then never close.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps a later failure from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * The option type is derived from startTestServer, so new options there need no change here.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const started = await startTestServer(options);
  server = started;
  return started;
}

/**
 * Returns the whole Set-Cookie line, attributes included, because Client keeps no attributes for
 * the tests to inspect. It throws when the cookie is absent, so the failure names the cause
 * instead of surfacing as a failed pattern match.
 */
function sessionCookie(reply: { headers: Headers }): string {
  const header = reply.headers.getSetCookie().find((h) => h.startsWith("vesk_session="));
  if (header === undefined) throw new Error("no session cookie set");
  return header;
}

describe("session lifecycle", () => {
  it("logs in with a random HttpOnly, SameSite=Lax cookie that /me accepts, and logs out for good", async () => {
    const { url } = await start();
    const client = new Client(url);
    const login = await client.login();
    expect(login.status).toBe(200);
    const cookie = sessionCookie(login);
    // The token is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character need 43
    // characters.
    expect(cookie).toMatch(/^vesk_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // The test server speaks plain HTTP, so request.protocol is not "https" and the flag must be
    // left out.
    expect(cookie).not.toMatch(/Secure/);
    expect(cookie).toMatch(/Path=\//);

    const me = await client.get("/api/mobile/me");
    expect(me.status).toBe(200);
    expect(me.json.data).toEqual(login.json.data);

    // Saved before logging out, because the client drops its cookie on the Max-Age=0 answer.
    const kept = client.cookie;
    const logout = await client.post("/api/mobile/logout");
    expect(logout.status).toBe(200);
    expect(sessionCookie(logout)).toMatch(/Max-Age=0/);
    expect(client.cookie).toBeUndefined();

    // The old id is dead on the server too, not just forgotten by the client.
    client.cookie = kept;
    const after = await client.get("/api/mobile/me");
    expect(after.status).toBe(401);
    expect(after.json.message).toBe("Sesion no iniciada o expirada. Inicia sesion nuevamente.");
  });

  it("gives a new session id at every login and ends the one the request came with", async () => {
    const { url } = await start();
    const client = new Client(url);
    await client.login();
    const first = client.cookie;
    await client.login();
    // The second login carried the first cookie, so the server deleted that session before it
    // issued another token.
    expect(client.cookie).not.toBe(first);
    expect((await client.get("/api/mobile/me")).status).toBe(200);

    // A separate client presents the old cookie, leaving the one that holds the current session as
    // it is.
    const stale = new Client(url);
    stale.cookie = first;
    expect((await stale.get("/api/mobile/me")).status).toBe(401);
  });

  it("expires a session after its lifetime", async () => {
    const started = await start({ settings: { sessionTtlHours: 2 } });
    const client = new Client(started.url);
    await client.login();
    // With a lifetime of 2 hours, or 7,200,000 ms, this moves the clock to 7,199,000 ms after the
    // login, where the session still holds. The next step of 1,000 ms lands exactly on the stored
    // expiry, so the test also fixes that the expiry instant itself is already too late.
    started.clock.now = new Date(started.clock.now.getTime() + 2 * 3600 * 1000 - 1000);
    expect((await client.get("/api/mobile/me")).status).toBe(200);
    started.clock.now = new Date(started.clock.now.getTime() + 1000);
    expect((await client.get("/api/mobile/me")).status).toBe(401);
  });

  it("marks the cookie Secure when served over HTTPS behind a trusted proxy", async () => {
    // One trusted hop makes the server believe the x-forwarded-proto header sent below, so the
    // request counts as HTTPS although the connection is plain HTTP.
    const { url } = await start({ settings: { trustProxy: 1 } });
    const reply = await new Client(url).post(
      "/api/mobile/login",
      { dni: "45678912", password: "demo1234" },
      { "x-forwarded-proto": "https" },
    );
    expect(sessionCookie(reply)).toMatch(/; Secure/);
  });

  it("answers logout without a session and stores no session id in the clear", async () => {
    const { url, store } = await start();
    // Logging out is no error for a caller without a cookie, so the app may repeat it.
    expect((await new Client(url).post("/api/mobile/logout")).status).toBe(200);
    const client = new Client(url);
    await client.login();
    // Unpadded base64url contains no "=", so the part after the first one is the whole token.
    const token = client.cookie?.split("=")[1] ?? "";
    const rows = store.db.prepare("SELECT token_hash FROM sesiones").all() as { token_hash: string }[];
    // One row for one login: the earlier logout without a session added nothing.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
  });

  it.each([
    ["GET", "/api/mobile/me"],
    ["GET", "/api/mobile/config"],
    ["GET", "/api/mobile/horario"],
    ["GET", "/api/mobile/marcaciones"],
    ["POST", "/api/mobile/marcaciones"],
    ["POST", "/api/mobile/marcaciones/prevalidar"],
    ["POST", "/api/mobile/biometria/enrolar-rostro"],
    ["POST", "/api/mobile/biometria/enrolar"],
    ["POST", "/api/mobile/biometria/local-device/habilitar"],
  ])("refuses %s %s with 401 without a session or with an unknown one", async (method, path) => {
    const { url } = await start();
    const client = new Client(url);
    // The POST routes get a body, so that a 401 speaks about the session and not about an absent
    // body.
    const body = method === "POST" ? { alta_trabajador_id: 1 } : undefined;
    const none = await client.send(method, path, body);
    expect(none.status).toBe(401);
    expect(none.json.message).toBe("Sesion no iniciada o expirada. Inicia sesion nuevamente.");
    // The cookie has the right name but its value matches no stored digest, which must be answered
    // like no cookie.
    client.cookie = "vesk_session=unknown";
    expect((await client.send(method, path, body)).status).toBe(401);
  });
});

describe("login", () => {
  // The four cases share one message, so the answer does not reveal whether a DNI exists. The
  // added blank matters because the password is compared as typed, while the DNI is trimmed, as
  // the next test shows.
  it.each([
    ["a wrong password", "45678912", "demo12345"],
    ["the password with a blank added", "45678912", "demo1234 "],
    ["an unknown DNI", "11111111", "demo1234"],
    ["SQL in the DNI", "' OR '1'='1", "' OR '1'='1"],
  ])("refuses %s with 401 and sets no cookie", async (_case, dni, password) => {
    const { url } = await start();
    const reply = await new Client(url).login(dni, password);
    expect(reply.status).toBe(401);
    expect(reply.json.message).toBe("DNI o contrasena incorrectos.");
    // The list must be empty, which rules out other cookies as well as the session one.
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it("accepts the DNI with surrounding blanks and the password from the setting", async () => {
    const { url } = await start({ settings: { demoPassword: "otra clave", demoPasswordIsDefault: false } });
    expect((await new Client(url).login(" 45678912 ", "otra clave")).status).toBe(200);
    // The built-in default must stop working once another password is set.
    expect((await new Client(url).login("45678912", "demo1234")).status).toBe(401);
  });

  // These bodies have the wrong shape, so they get 422 and not the 401 of well-formed but wrong
  // credentials. The number 1234 is refused, not converted to text.
  it.each([
    ["no body", undefined],
    ["an empty DNI", { dni: "", password: "x" }],
    ["no password", { dni: "45678912" }],
    ["a numeric password", { dni: "45678912", password: 1234 }],
    ["an array", [1, 2]],
  ])("refuses %s with 422", async (_case, body) => {
    const { url } = await start();
    const reply = await new Client(url).post("/api/mobile/login", body);
    expect(reply.status).toBe(422);
    // An array fails the earlier test for a JSON object and gets its own message; the other cases,
    // an absent body included, are told to enter DNI and password.
    expect(reply.json.message).toBe(
      Array.isArray(body)
        ? "El cuerpo de la solicitud debe ser un objeto JSON."
        : "Ingresa tu DNI y tu contrasena.",
    );
  });
});

describe("request handling", () => {
  it("answers bad JSON with 400, an oversized body with 413 and other content types with 415", async () => {
    // The low limit lets 8,000 characters of padding exceed it, while the login body below still
    // fits.
    const { url } = await start({ settings: { bodyLimitBytes: 4096 } });
    const client = new Client(url);
    const bad = await client.post("/api/mobile/login", '{"dni": "45678912",');
    expect(bad.status).toBe(400);
    expect(bad.json.message).toBe("El cuerpo de la solicitud no es JSON valido.");

    // Logged in first, so that a missing session cannot be the reason for the refusal.
    await client.login();
    const big = await client.post("/api/mobile/biometria/enrolar-rostro", {
      face_image_base64: PNG_DATA_URL + "A".repeat(8000),
      face_embedding: [0.1, 0.2],
    });
    expect(big.status).toBe(413);
    expect(big.json.message).toBe("La solicitud supera el tamano maximo permitido.");

    const form = await client.post("/api/mobile/login", "dni=1", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(form.status).toBe(415);
    expect(form.json.message).toBe("Tipo de contenido no admitido: envia application/json.");
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const { url } = await start();
    const reply = await new Client(url).get("/api/mobile/nada");
    expect(reply.status).toBe(404);
    expect(reply.json.message).toBe("Recurso no encontrado.");
  });

  it("sends CORS headers, credentials included, only to listed origins", async () => {
    const { url } = await start({ settings: { corsOrigins: ["http://localhost:5173"] } });
    const client = new Client(url);
    // Nobody has logged in, so the header is checked on a 401 answer. A browser app on another
    // origin needs it there too, or it could not read the message.
    const listed = await client.send("GET", "/api/mobile/me", undefined, { origin: "http://localhost:5173" });
    expect(listed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(listed.headers.get("access-control-allow-credentials")).toBe("true");
    const other = await client.send("GET", "/api/mobile/me", undefined, { origin: "http://evil.example" });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();

    // A browser asks this before a cross-origin JSON POST; without the allow header in the answer
    // it does not send the POST.
    const preflight = await client.send("OPTIONS", "/api/mobile/login", undefined, {
      origin: "http://evil.example",
      "access-control-request-method": "POST",
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("sends no CORS header when no origin is listed", async () => {
    const { url } = await start();
    const reply = await new Client(url).send("GET", "/api/mobile/me", undefined, {
      origin: "http://localhost:5173",
    });
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("SQL-looking input", () => {
  it("is stored and returned as plain data", async () => {
    const { url, store } = await start();
    const dni = "1' OR '1'='1";
    const name = "Robert'); DROP TABLE docentes; --";
    const institution = 'I.E. "x"; DELETE FROM altas; --';
    // The teacher goes in through the store, so the odd text reaches the database whatever the API
    // would accept; the login then sends the same DNI and password through the route.
    const teacherId = store.insertTeacher(
      dni,
      name,
      await hashPassword("'; UPDATE docentes SET face_status='approved"),
    );
    store.insertAssignment(teacherId, store.institutionId(institution), null, "2000-01-01", null);

    const client = new Client(url);
    const login = await client.login(dni, "'; UPDATE docentes SET face_status='approved");
    expect(login.status).toBe(200);
    // toMatchObject compares array lengths too, so this also proves that the teacher has exactly
    // one assignment.
    expect(login.json.data).toMatchObject({
      teacher: { documento: dni, nombre_completo: name },
      mobile_biometric: { face_status: "missing" },
      assignments: [{ institucion_nombre: institution }],
    });
    // Nothing ran: the demo teacher and the seed's assignments are still there.
    expect((await new Client(url).login()).status).toBe(200);
    // Three rows are the two seeded assignments plus the one inserted above; had the DELETE in the
    // institution's name run, the count would differ.
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM altas").get()).toEqual({ n: 3 });
  });
});
