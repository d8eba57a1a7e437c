import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdminCli } from "./admin-cli";
import { hashPassword } from "./passwords";
import { Client, startTestServer, type Reply, type TestClock } from "./test-support";

type Started = Awaited<ReturnType<typeof startTestServer>>;
const running: Started[] = [];
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-throttle-"));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<Started> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

const DNI = "45678912";
const PASSWORD = "demo1234";
const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();
const count = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;
const later = (clock: TestClock, ms: number) => {
  clock.now = new Date(clock.now.getTime() + ms);
};

// Dozens of scrypt checks per test take seconds alone, more while other suites load the machine.
describe("login limits", { timeout: 30_000 }, () => {
  it("lets 50 parallel right logins of one DNI from one address all in, and the next one too", async () => {
    const { url } = await start();
    const replies = await Promise.all(Array.from({ length: 50 }, () => new Client(url).login()));
    expect(statuses(replies)).toEqual(Array(50).fill(200));
    expect((await new Client(url).login()).status).toBe(200);
  });

  it("lets a burst of wrong passwords check only the free failures; the same DNI logs in from 127.0.0.2", async () => {
    const { url } = await start();
    const replies = await Promise.all(Array.from({ length: 40 }, () => new Client(url).login(DNI, "mal")));
    // Checked while the count was still being written: no more than the five free failures.
    expect(count(replies, 401)).toBe(5);
    expect(count(replies, 429)).toBe(35);

    const here = await new Client(url).login();
    expect(here.status).toBe(429);
    expect(here.json.message).toBe(
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 1 minuto.",
    );
    const elsewhere = await new Client(url, { localAddress: "127.0.0.2" }).login();
    expect(elsewhere.status).toBe(200);
  });

  it("makes each further attempt from the address wait longer, and a success there starts again", async () => {
    const { url, clock } = await start();
    const client = new Client(url);
    for (let i = 0; i < 5; i += 1) expect((await client.login(DNI, "mal")).status).toBe(401);
    for (const waitMinutes of [1, 2, 4, 8, 15, 15]) {
      later(clock, waitMinutes * 60_000 - 1000);
      const early = await client.login();
      expect(early.status).toBe(429);
      expect(Number(early.headers.get("retry-after"))).toBe(1);
      later(clock, 1000);
      expect((await client.login(DNI, "mal")).status).toBe(401);
    }
    later(clock, 15 * 60_000);
    expect((await client.login()).status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await client.login(DNI, "mal")).status).toBe(401);
    expect((await client.login()).status).toBe(429);
  });

  it("refuses a DNI everywhere past its ceiling, until the admin CLI lifts it", async () => {
    const db = join(dir, "ceiling.db");
    const settings = { loginMaxPerDni: 3, loginDniCeiling: 9, trustProxy: 1 };
    const { url } = await start({ db, settings });
    const from = (address: string) => ({ "x-forwarded-for": address });
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
      for (let i = 0; i < 3; i += 1) {
        const reply = await new Client(url).post(
          "/api/mobile/login",
          { dni: DNI, password: "x" },
          from(address),
        );
        expect(reply.status).toBe(401);
      }
    }
    const login = (address: string) =>
      new Client(url).post("/api/mobile/login", { dni: DNI, password: PASSWORD }, from(address));
    const fresh = await login("10.0.0.99");
    expect(fresh.status).toBe(429);
    expect(fresh.json.message).toBe(
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 15 minutos.",
    );

    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), readSecret: async () => "" };
    expect(await runAdminCli(["unlock-login", "--db", db, "--dni", DNI], io)).toBe(0);
    expect(lines).toEqual([`Login of ${DNI} unlocked (9 failed attempts forgotten)`]);
    expect((await login("10.0.0.99")).status).toBe(200);
    expect((await login("10.0.0.1")).status).toBe(200);
  });

  it("counts an address's failures, not its logins: a whole school behind one address logs in", async () => {
    const { url, store } = await start({ settings: { loginMaxPerAddress: 20 } });
    const hash = await hashPassword("clave");
    const school = Array.from({ length: 25 }, (_, i) => `7000${String(i).padStart(4, "0")}`);
    for (const dni of school) store.insertTeacher(dni, `Docente ${dni}`, hash);

    const replies = await Promise.all(school.map((dni) => new Client(url).login(dni, "clave")));
    expect(statuses(replies)).toEqual(Array(25).fill(200));

    // Twenty failures over as many DNIs reach the address's limit, for every DNI from there.
    for (const dni of school.slice(0, 20)) expect((await new Client(url).login(dni, "mal")).status).toBe(401);
    const last = school[24] ?? "";
    expect((await new Client(url).login(last, "clave")).status).toBe(429);
    expect((await new Client(url, { localAddress: "127.0.0.2" }).login(last, "clave")).status).toBe(200);
  });

  it("keeps the counts in the database: a second server on the file and a restart see them", async () => {
    const db = join(dir, "shared.db");
    const first = await start({ db });
    const second = await start({ db, clock: first.clock });
    for (let i = 0; i < 5; i += 1) expect((await new Client(first.url).login(DNI, "mal")).status).toBe(401);
    expect((await new Client(second.url).login()).status).toBe(429);

    await first.close();
    running.splice(running.indexOf(first), 1);
    const restarted = await start({ db, clock: first.clock });
    expect((await new Client(restarted.url).login()).status).toBe(429);
    later(first.clock, 60_000);
    expect((await new Client(restarted.url).login()).status).toBe(200);
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    // [trusted proxies, X-Forwarded-For of the failure, of the next attempt, whether it counts as the same address]
    [0, "10.0.0.7", "10.0.0.8", true],
    [1, "10.0.0.1, 10.0.0.7", "10.0.0.2, 10.0.0.7", true],
    [1, "10.0.0.7", "10.0.0.8", false],
    [2, "10.0.0.1, 10.0.0.7, 10.0.0.9", "10.0.0.2, 10.0.0.7, 10.0.0.3", true],
    [2, "10.0.0.7, 10.0.0.9", "10.0.0.8, 10.0.0.9", false],
  ])("with %i trusts the hops from the right only (%s, then %s)", async (hops, first, next, same) => {
    const { url } = await start({ settings: { trustProxy: hops, loginMaxPerDni: 1 } });
    const attempt = (forwarded: string) =>
      new Client(url).post(
        "/api/mobile/login",
        { dni: DNI, password: PASSWORD },
        { "x-forwarded-for": forwarded },
      );
    const failed = await new Client(url).post(
      "/api/mobile/login",
      { dni: DNI, password: "mal" },
      { "x-forwarded-for": first },
    );
    expect(failed.status).toBe(401);
    expect((await attempt(next)).status).toBe(same ? 429 : 200);
  });
});
