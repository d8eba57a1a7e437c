import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { TSX_LOADER } from "./test-support";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-db-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("opening a database that cannot be used", () => {
  const sqliteFile = (name: string, setup: (db: Database.Database) => void) => {
    const file = join(dir, name);
    const db = new Database(file);
    setup(db);
    db.close();
    return file;
  };

  it.each([
    [
      "missing directory",
      () => join(dir, "no-such-dir", "deeper", "vesk.db"),
      /the directory .*no-such-dir\/deeper does not exist$/,
    ],
    ["a directory", () => dir, /: it is a directory$/],
    [
      "a text file",
      () => {
        writeFileSync(
          join(dir, "notes.db"),
          "not a database at all, just some text long enough for a header",
        );
        return join(dir, "notes.db");
      },
      /: the file is not a SQLite database$/,
    ],
    [
      "a file below a file",
      () => {
        writeFileSync(join(dir, "plain"), "x");
        return join(dir, "plain", "vesk.db");
      },
      /plain is not a directory$/,
    ],
    [
      "another program's database",
      () => sqliteFile("other.db", (db) => db.exec("CREATE TABLE photos (id INTEGER PRIMARY KEY)")),
      /: it is a SQLite database of another program$/,
    ],
    [
      "a newer schema",
      () => sqliteFile("newer.db", (db) => db.pragma("user_version = 99")),
      /: unknown schema version 99$/,
    ],
  ])("%s: one line naming the file and the cause", (_name, makeFile, cause) => {
    const file = makeFile();
    expect(() => openDatabase(file)).toThrow(`Cannot open database ${file}: `);
    expect(() => openDatabase(file)).toThrow(cause);
  });

  it("leaves another program's database as it was and creates no directory for a mistyped path", () => {
    const file = sqliteFile("theirs.db", (db) => db.exec("CREATE TABLE photos (id INTEGER PRIMARY KEY)"));
    const before = readFileSync(file);
    expect(() => openDatabase(file)).toThrow();
    expect(readFileSync(file).equals(before)).toBe(true);

    expect(() => openDatabase(join(dir, "typo", "vesk.db"))).toThrow("does not exist");
    expect(() => readFileSync(join(dir, "typo"))).toThrow(/ENOENT/);
  });
});

// One process of many that open the same new file at the moment START_AT, each then counting what it finds.
const OPENER = `
const { openDatabase } = await import(process.env.DATABASE_MODULE);
while (Date.now() < Number(process.env.START_AT)) {}
const { db, created } = openDatabase(process.env.DB_FILE, (fresh) => {
  fresh.prepare("INSERT INTO instituciones (nombre) VALUES (?)").run("I.E. Semilla");
});
const { n } = db.prepare("SELECT COUNT(*) AS n FROM instituciones").get();
db.close();
console.log(JSON.stringify({ created, n }));
`;

function opener(file: string, startAt: number): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, "--input-type=module", "-e", OPENER], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      DATABASE_MODULE: new URL("./database.ts", import.meta.url).href,
      DB_FILE: file,
      START_AT: String(startAt),
    },
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, out })));
}

it("processes that open a new file at the same moment all succeed; one creates and seeds it", async () => {
  const rounds = 4;
  const perRound = 3;
  const startAt = Date.now() + 2500;
  const results = await Promise.all(
    Array.from({ length: rounds }, async (_, round) => {
      const roundDir = join(dir, `race-${round}`);
      mkdirSync(roundDir);
      const file = join(roundDir, "vesk.db");
      const runs = await Promise.all(Array.from({ length: perRound }, () => opener(file, startAt)));
      return runs;
    }),
  );
  for (const runs of results) {
    expect(
      runs.map((run) => run.code),
      runs.map((run) => run.out).join("\n"),
    ).toEqual([0, 0, 0]);
    const found = runs.map((run) => JSON.parse(run.out) as { created: boolean; n: number });
    expect(found.filter((one) => one.created)).toHaveLength(1);
    expect(found.map((one) => one.n)).toEqual([1, 1, 1]);
  }
}, 60_000);
