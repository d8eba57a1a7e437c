/*
 * Fills one temporary database with load data through the admin command, then checks its summary,
 * its row counts, that a server can work with the file, and that bad or repeated runs are refused.
 * The tests share that file and depend on their order: the counts are taken before the server test
 * adds a mark, and the refusals expect the load teachers to be there already.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCli, type CliIo } from "./admin-cli";
import { Client, MONDAY_0730, positionNearLocal, startTestServer } from "./test-support";

let dir: string;
let db: string;
/**
 * Collects the output of all runs; the first test reads its last line as the summary of the run in
 * beforeAll.
 */
const lines: string[] = [];
const io: CliIo = {
  out: (line) => lines.push(line),
  readSecret: () => Promise.resolve(""),
  // A fixed clock makes the seeded year, and so the number of weekdays, the same on any day. It
  // hands out a copy, so changing the date cannot alter the shared constant.
  clock: () => new Date(MONDAY_0730.getTime()),
};
const seedLoad = (...args: string[]) => runAdminCli(["seed-load", "--db", db, ...args], io);
/**
 * A table name cannot be a bound parameter, so it is put into the SQL directly; callers pass
 * literals. Read-only, so counting cannot change or create the file.
 */
const count = (table: string) => {
  const file = new Database(db, { readonly: true });
  try {
    return file.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  } finally {
    file.close();
  }
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vesk-load-"));
  db = join(dir, "load.db");
  // A status other than 0 fails here, before any test runs on a half-filled file.
  expect(await seedLoad("--teachers", "30", "--years", "1", "--password", "carga-1234")).toBe(0);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("seed-load", () => {
  it("adds teachers with a year of weekday marks, a weekly schedule and a session each", () => {
    // The year before Monday 6 January 2025 (Saturday 6 January 2024 on) has 260 weekdays; each has an entry and an exit.
    expect(lines.at(-1)).toMatch(
      /^Load data: 30 teachers \(DNI 90000001 to 90000030, one password\) at 2 schools, 150 periods, 15600 marks over 1 year, 30 sessions, in \d+\.\d s$/,
    );
    // 30 teachers with 5 periods make 150, and 30 x 260 days x 2 marks make 15600. The file also
    // holds one teacher, six periods and four marks that are not load data, hence 31, 156 and
    // 15604.
    expect([count("docentes"), count("horario_detalles"), count("marcaciones"), count("sesiones")]).toEqual([
      31,
      156,
      4 + 15600,
      30,
    ]);
  });

  it("gives teachers the server serves: login, the week's marks, the schedule and a new mark", async () => {
    const server = await startTestServer({ db });
    try {
      const client = new Client(server.url);
      expect((await client.login("90000001", "carga-1234")).status).toBe(200);
      // Tuesday 31 December to Friday 3 January: four school days of the week, newest first.
      const marks = (await client.get("/api/mobile/marcaciones")).json.data as {
        tipo: string;
        fecha_marcacion: string;
      }[];
      // Four days with an entry and an exit each; Monday itself has no marks yet, which is why the
      // mark posted below is registered as an entry.
      expect(marks).toHaveLength(8);
      expect(marks[0]).toMatchObject({
        tipo: "S",
        fecha_marcacion: expect.stringMatching(/^2025-01-03T12:/),
      });
      expect(marks.at(-1)).toMatchObject({
        tipo: "E",
        fecha_marcacion: expect.stringMatching(/^2024-12-31T07:/),
      });
      const schedule = (await client.get("/api/mobile/horario")).json.data as { detalles: unknown[] };
      expect(schedule.detalles).toHaveLength(5);
      const mark = await client.post("/api/mobile/marcaciones", {
        alta_trabajador_id: 3,
        biometric_method: "local_device",
        biometric_passed: true,
        ...positionNearLocal(5),
      });
      expect([mark.status, mark.json.message]).toEqual([201, "Entrada registrada correctamente."]);
    } finally {
      await server.close();
    }
  });

  it("refuses a second run on the same file and adds nothing", async () => {
    await expect(seedLoad("--teachers", "5", "--years", "1", "--password", "x")).rejects.toThrow(
      "DNI 90000001 already exists: this database already holds load teachers",
    );
    // Still the 30 load teachers and the one other: none of the five was added before the refusal.
    expect(count("docentes")).toBe(31);
  });

  // In the third row both numbers are within their own range, but 50000 x 3 is 150000. The file
  // already holds load teachers, so getting these messages shows that the arguments are checked
  // first.
  it.each([
    [["--teachers", "0", "--years", "1"], "--teachers expects an integer from 1 to 100000"],
    [["--teachers", "10", "--years", "6"], "--years expects an integer from 1 to 5"],
    [["--teachers", "50000", "--years", "3"], "--teachers times --years may be at most 100000"],
    [["--years", "1"], "--teachers is required"],
  ])("refuses %j", async (args, message) => {
    await expect(seedLoad(...args, "--password", "x")).rejects.toThrow(message);
  });
});
