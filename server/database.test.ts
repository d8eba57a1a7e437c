/*
 * Checks how openDatabase behaves on paths it must refuse and when several processes create the
 * same file at once. The refusal cases build a bad path or file in a shared temporary directory
 * and match the error text; one also checks that nothing on disk was changed. The race test needs
 * real processes, so it spawns children running an inline script, holds them at a barrier through
 * stdin and stdout, then compares the exit codes and counts they report.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { TSX_LOADER } from "./test-support";

/**
 * Shared by the whole file, so each fixture needs a name of its own.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-db-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("opening a database that cannot be used", () => {
  // Builds the fixture with better-sqlite3 directly, not through openDatabase, and closes it so
  // that the test meets a finished file.
  const sqliteFile = (name: string, setup: (db: Database.Database) => void) => {
    const file = join(dir, name);
    const db = new Database(file);
    setup(db);
    db.close();
    return file;
  };

  // Paths are given as functions because this table is built while tests are being collected,
  // before beforeAll has set dir.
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
    // The string matches anywhere in the message, while the cause patterns end in $, so together
    // they fix the file name and the ending. The second call also shows that a failed attempt does
    // not alter the next refusal.
    expect(() => openDatabase(file)).toThrow(`Cannot open database ${file}: `);
    expect(() => openDatabase(file)).toThrow(cause);
  });

  it("leaves another program's database as it was and creates no directory for a mistyped path", () => {
    const file = sqliteFile("theirs.db", (db) => db.exec("CREATE TABLE photos (id INTEGER PRIMARY KEY)"));
    // Comparing bytes rather than tables also catches a change to the file's header.
    const before = readFileSync(file);
    expect(() => openDatabase(file)).toThrow();
    expect(readFileSync(file).equals(before)).toBe(true);

    expect(() => openDatabase(join(dir, "typo", "vesk.db"))).toThrow("does not exist");
    // ENOENT proves the directory is absent; had it been created, reading it as a file would fail
    // with a different code.
    expect(() => readFileSync(join(dir, "typo"))).toThrow(/ENOENT/);
  });
});

// One process of many that open the same new file together, each then counting what it finds. Once loaded
// it says "ready" and blocks on a read of its stdin; the test releases them all at once when every one is.
const OPENER = `
import { readSync } from "node:fs";
const { openDatabase } = await import(process.env.DATABASE_MODULE);
console.log("ready");
const go = Buffer.alloc(1);
for (;;) {
  try {
    // The release byte, or the end of stdin when the test has gone.
    readSync(0, go, 0, 1, null);
    break;
  } catch (error) {
    if (error.code !== "EAGAIN") throw error;
  }
}
const { db, created } = openDatabase(process.env.DB_FILE, (fresh) => {
  fresh.prepare("INSERT INTO instituciones (nombre) VALUES (?)").run("I.E. Semilla");
});
const { n } = db.prepare("SELECT COUNT(*) AS n FROM instituciones").get();
db.close();
console.log(JSON.stringify({ created, n }));
`;

interface Opener {
  /** Loaded and waiting, or already ended (a process that failed to load does not hold the others up). */
  readonly ready: Promise<void>;
  release(): void;
  readonly done: Promise<{ code: number | null; out: string }>;
}

/**
 * Starts a child with the same Node binary; the loader lets it import the TypeScript module, whose
 * URL and database path travel in the environment.
 */
function opener(file: string): Opener {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, "--input-type=module", "-e", OPENER], {
    stdio: ["pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      DATABASE_MODULE: new URL("./database.ts", import.meta.url).href,
      DB_FILE: file,
    },
  });
  let out = "";
  // The Promise executor runs synchronously, so the placeholder is replaced before any listener
  // can call it.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    // Output is gathered first because "ready" may arrive split over several chunks.
    out += chunk.toString();
    if (out.startsWith("ready\n")) markReady();
  });
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Writing to a child that has already ended raises an error event, which would otherwise be
  // thrown in the test process; the exit code reports that failure instead.
  child.stdin.on("error", () => undefined);
  // Waits for "close" rather than "exit", as only then have the output streams ended and out is
  // complete.
  const done = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once("close", (code) => {
      markReady();
      resolve({ code, out: out.replace(/^ready\n/, "") });
    }),
  );
  return { ready, done, release: () => child.stdin.end("g") };
}

it("processes that open a new file at the same moment all succeed; one creates and seeds it", async () => {
  const rounds = 4;
  const perRound = 3;
  const openers = Array.from({ length: rounds }, (_, round) => {
    // A fresh directory per round, so each trio races for a file that does not exist yet; all 12
    // processes run together.
    const roundDir = join(dir, `race-${round}`);
    mkdirSync(roundDir);
    const file = join(roundDir, "vesk.db");
    return Array.from({ length: perRound }, () => opener(file));
  });
  // The barrier: however long each process takes to start, all of them open the file together.
  await Promise.all(openers.flat().map((one) => one.ready));
  for (const one of openers.flat()) one.release();
  const results = await Promise.all(openers.map((round) => Promise.all(round.map((one) => one.done))));
  for (const runs of results) {
    // Exit codes come first, with the children's output as the failure message, since a failed
    // child's text would not parse as JSON below.
    expect(
      runs.map((run) => run.code),
      runs.map((run) => run.out).join("\n"),
    ).toEqual([0, 0, 0]);
    const found = runs.map((run) => JSON.parse(run.out) as { created: boolean; n: number });
    expect(found.filter((one) => one.created)).toHaveLength(1);
    // Every process must see exactly one row: 0 would mean a file visible before its seed, 2 or
    // more a seed that ran again.
    expect(found.map((one) => one.n)).toEqual([1, 1, 1]);
  }
}, 60_000);
