import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./database";
import { Store } from "./store";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Another process (the admin CLI beside the running server) holds the write lock for a moment and commits.
const HOLDER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require("better-sqlite3");
const db = new Database(workerData.file);
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO instituciones (nombre) VALUES (?)").run("I.E. Otra");
parentPort.postMessage("locked");
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
db.exec("COMMIT");
db.close();
`;

it("waits for another writer instead of failing with a locked database", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vesk-store-"));
  dirs.push(dir);
  const file = join(dir, "vesk.db");
  const { db } = openDatabase(file);
  const store = new Store(db);
  const worker = new Worker(HOLDER, { eval: true, workerData: { file } });
  await new Promise((resolve) => worker.once("message", resolve));
  // Reads, then writes: the lock must be taken before the read, or the write meets a stale snapshot.
  const id = store.transaction(() => {
    store.teacherByDocument("45678912");
    return store.institutionId("I.E. Nueva");
  });
  expect(id).toBeGreaterThan(0);
  await new Promise((resolve) => worker.once("exit", resolve));
  expect(store.institutionId("I.E. Otra")).toBeGreaterThan(0);
  db.close();
});
