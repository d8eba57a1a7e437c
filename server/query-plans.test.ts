import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { openDatabase, type Db } from "./database";
import { hashPassword } from "./passwords";
import { seedDemo } from "./seed";
import { DEFAULT_SETTINGS } from "./settings";
import { Store } from "./store";
import { Client, PNG_DATA_URL, TestClock, embedding, positionNearLocal } from "./test-support";

/**
 * The plan lines of a statement that would grow with the data: a full scan of a table (every table here grows
 * with teachers, assignments, marks, sessions or failed logins), or a search of the marks that does not
 * bound their time and so reads an assignment's whole history.
 */
function unboundedSteps(db: Db, sql: string): string[] {
  const parameters = (sql.match(/\?/g) ?? []).length;
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(parameters).fill(null)) as {
    detail: string;
  }[];
  return plan
    .map((step) => step.detail)
    .filter(
      (detail) =>
        // json_each reads the bound list of ids, not a table.
        (/^SCAN /.test(detail) && !/^SCAN json_each\b/.test(detail)) ||
        (/marcaciones_alta_fecha/.test(detail) && !/fecha_marcacion/.test(detail)),
    );
}

let db: Db;
let app: FastifyInstance;
let base: string;
const clock = new TestClock();
/** Every statement the routes prepared. */
const statements = new Set<string>();

beforeAll(async () => {
  ({ db } = openDatabase(":memory:"));
  seedDemo(new Store(db), clock.read(), await hashPassword(DEFAULT_SETTINGS.demoPassword));
  // The app gets a store of its own, so each statement the routes use is prepared (and seen) here.
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    statements.add(source);
    return prepare(source);
  }) as Db["prepare"];
  app = await buildApp({
    store: new Store(db),
    settings: DEFAULT_SETTINGS,
    clock: clock.read,
    openWindow: true,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
  db.close();
});

/** Every route, through its refusals as well: wrong and throttled logins, refused, repeated and face marks. */
async function everyRoute(): Promise<void> {
  const client = new Client(base);
  const wrong = { dni: "45678912", password: "no-es" };
  for (let i = 0; i <= DEFAULT_SETTINGS.loginMaxPerDni; i++) await client.post("/api/mobile/login", wrong);
  expect((await client.post("/api/mobile/login", wrong)).status).toBe(429);
  await new Client(base).post("/api/mobile/login", { dni: "00000000", password: "x" });
  expect((await new Client(base).get("/api/mobile/me")).status).toBe(401);

  const teacher = new Client(base, { localAddress: "127.0.0.2" });
  expect((await teacher.login()).status).toBe(200);
  // With the phone's device cookie: a failure, then a success that clears it.
  expect((await teacher.login("45678912", "no-es")).status).toBe(401);
  expect((await teacher.login()).status).toBe(200);
  for (const path of [
    "/api/mobile/me",
    "/api/mobile/config",
    "/api/mobile/horario",
    "/api/mobile/marcaciones",
  ]) {
    expect((await teacher.get(path)).status).toBe(200);
  }
  expect((await teacher.post("/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: 1 })).status).toBe(
    200,
  );
  await teacher.post("/api/mobile/biometria/local-device/habilitar");
  const device = { alta_trabajador_id: 1, biometric_method: "local_device", biometric_passed: true };
  expect((await teacher.post("/api/mobile/marcaciones", { ...device, ...positionNearLocal(3) })).status).toBe(
    201,
  );
  expect((await teacher.post("/api/mobile/marcaciones", { ...device, ...positionNearLocal(3) })).status).toBe(
    200,
  );
  clock.now = new Date(clock.now.getTime() + 10 * 60_000);
  expect(
    (await teacher.post("/api/mobile/marcaciones", { ...device, ...positionNearLocal(40) })).status,
  ).toBe(422);
  const face = { face_image_base64: PNG_DATA_URL, face_embedding: embedding(1) };
  await teacher.post("/api/mobile/biometria/enrolar-rostro", face);
  await teacher.post("/api/mobile/biometria/enrolar", face);
  const faceMark = { alta_trabajador_id: 1, biometric_method: "face", ...positionNearLocal(2), ...face };
  expect(
    (await teacher.post("/api/mobile/marcaciones", { ...faceMark, face_embedding: embedding(2) })).status,
  ).toBe(422);
  expect((await teacher.post("/api/mobile/marcaciones", faceMark)).status).toBe(201);
  expect((await teacher.post("/api/mobile/logout")).status).toBe(200);
}

describe("query plans", () => {
  it("of every statement the routes run search an index and bound the marks' time", async () => {
    await everyRoute();
    const queries = [...statements].filter((sql) => /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql));
    // The flow reached the tables that grow.
    for (const table of [
      "horario_detalles",
      "marcaciones",
      "sesiones",
      "fallos_login",
      "esperas_login",
      "intentos_login",
      "esperas_dispositivo",
    ]) {
      expect(queries.some((sql) => sql.includes(table))).toBe(true);
    }
    const unbounded = queries
      .map((sql) => ({ sql: sql.replace(/\s+/g, " ").trim(), steps: unboundedSteps(db, sql) }))
      .filter((entry) => entry.steps.length > 0);
    expect(unbounded).toEqual([]);
  });

  it.each([
    ["a filter on a column without an index", "SELECT id FROM horario_detalles WHERE curso_nombre = ?"],
    [
      "the day taken out of the time with substr",
      "SELECT COUNT(*) FROM marcaciones WHERE alta_id = ? AND substr(fecha_marcacion, 1, 10) = ?",
    ],
  ])("are caught with %s", (_case, sql) => {
    expect(unboundedSteps(db, sql)).not.toEqual([]);
  });
});
