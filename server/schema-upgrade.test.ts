/*
 * Exercises what opening a database file does when its schema version differs from the current
 * one. The tests build files in a temporary directory with raw SQL and a hand-set user_version,
 * then open them through the test server or openDatabase. Upgraded files must keep their sessions,
 * marks and login failures and end with the same schema as a new database. Files that cannot be
 * opened must keep their version number. Each raw connection is closed before the code under test
 * opens the file, and the directory goes once all tests are done.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION, openDatabase, type Db } from "./database";
import { hashPassword } from "./passwords";
import { seedDemo } from "./seed";
import { SESSION_COOKIE } from "./sessions";
import { DEFAULT_SETTINGS } from "./settings";
import { Store } from "./store";
import { Client, MONDAY_0730, startTestServer } from "./test-support";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const VERSION_1_SCHEMA = fixture("version-1-schema.sql");
const VERSION_1_LOGIN_TABLES = fixture("version-1-login-tables.sql");

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-upgrade-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let files = 0;
/**
 * The counter gives each call its own path (file-1.db, file-2.db), so no test opens a database
 * that another has changed.
 */
const newFile = () => join(dir, `file-${++files}.db`);

const TOKEN = "a-session-from-before-the-upgrade";
/**
 * The session row is written with this hash, while the cookie later carries the plain token.
 */
const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * A version 1 file as the server wrote it before version 2: its schema, the demo seed, a live session and,
 * when it has the login tables (files opened since they came), five failed logins from 127.0.0.1.
 */
async function versionOneFile(loginTables: boolean): Promise<string> {
  const file = newFile();
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(VERSION_1_SCHEMA);
  if (loginTables) db.exec(VERSION_1_LOGIN_TABLES);
  // Running the schema's SQL through a raw connection bypasses openDatabase, so the version is set
  // by hand.
  db.pragma("user_version = 1");
  const store = new Store(db);
  seedDemo(store, MONDAY_0730, await hashPassword(DEFAULT_SETTINGS.demoPassword));
  // Teacher 1 is the one seedDemo has just inserted into the empty file; the session ends one hour
  // (3,600,000 ms) after MONDAY_0730.
  store.insertSession(digest(TOKEN), 1, MONDAY_0730.getTime() + 3_600_000);
  if (loginTables) {
    for (let i = 0; i < 5; i++) {
      store.recordLoginFailure("45678912", "127.0.0.1", MONDAY_0730.getTime() - 1000, 0);
    }
  }
  db.close();
  return file;
}

/** Every table and index with its SQL, as SQLite keeps it. */
const schemaOf = (db: Db) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();

/**
 * Opens read-only, so looking at the version cannot itself change the file.
 */
const version = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

describe("a version 1 file", () => {
  it.each([
    ["with the login tables", true],
    ["made before the login tables", false],
  ])("%s is upgraded in place and keeps its data", async (_case, loginTables) => {
    const file = await versionOneFile(loginTables);
    const server = await startTestServer({ db: file });
    try {
      // False means the file was not created anew, so the data checked below came from
      // versionOneFile.
      expect(server.seeded).toBe(false);
      expect(server.store.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);

      // The session written before the upgrade still opens the profile and the seeded week.
      const kept = new Client(server.url);
      kept.cookie = `${SESSION_COOKIE}=${TOKEN}`;
      expect((await kept.get("/api/mobile/me")).status).toBe(200);
      // seedDemo writes four marks, and six periods: four in the first schedule and two in the
      // second.
      expect((await kept.get("/api/mobile/marcaciones")).json.data).toHaveLength(4);
      const schedule = (await kept.get("/api/mobile/horario")).json.data as { detalles: unknown[] };
      expect(schedule.detalles).toHaveLength(6);

      // The failed logins counted before the upgrade still hold there; another address logs in.
      expect((await new Client(server.url).login()).status).toBe(loginTables ? 429 : 200);
      const elsewhere = new Client(server.url, { localAddress: "127.0.0.2" });
      expect((await elsewhere.login()).status).toBe(200);

      const fresh = openDatabase(":memory:");
      try {
        // The comparison includes the stored SQL text, so an upgraded table must match a new one
        // in wording as well as in columns.
        expect(schemaOf(server.store.db)).toEqual(schemaOf(fresh.db));
      } finally {
        fresh.db.close();
      }
    } finally {
      await server.close();
    }
  });

  it("is left as it was when the upgrade fails", async () => {
    // A hand-made login table without the column the new index needs.
    const file = newFile();
    const db = new Database(file);
    db.exec(VERSION_1_SCHEMA);
    db.exec("CREATE TABLE fallos_login (id INTEGER PRIMARY KEY, documento TEXT)");
    db.pragma("user_version = 1");
    db.close();

    expect(() => openDatabase(file)).toThrow(/fallado_en/);
    expect(version(file)).toBe(1);
    const after = new Database(file, { readonly: true });
    try {
      // pluck returns bare names instead of row objects, which lets the next check look for a
      // plain string.
      const names = after.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
      expect(names).not.toContain("horarios_alta");
    } finally {
      after.close();
    }
  });
});

it("refuses a file of a newer schema and leaves it untouched", () => {
  const file = newFile();
  const db = new Database(file);
  // user_version lives in the file's header, so a file without tables is enough here.
  db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  expect(() => openDatabase(file)).toThrow(`unknown schema version ${SCHEMA_VERSION + 1}`);
  expect(version(file)).toBe(SCHEMA_VERSION + 1);
});
