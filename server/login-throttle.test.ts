/*
 * Drives real test servers over HTTP and judges the login limits by the status, headers and
 * message of each reply. Each test starts its servers through `start`, which registers them in
 * `running` to be closed after the test; tests that need a database shared between servers or with
 * the admin CLI put it in the temporary `dir`, removed at the end. Waits are not slept through:
 * `later` moves the clock object a server was started with. Many expected counts depend on earlier
 * failures in the same test, so the order of the logins matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdminCli } from "./admin-cli";
import { hashPassword } from "./passwords";
import { Client, startTestServer, type Reply, type TestClock } from "./test-support";

type Started = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Servers still to be closed. A test that closes one itself must also take it out of here, or it
 * would be closed a second time after the test.
 */
const running: Started[] = [];
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-throttle-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  await Promise.all(running.splice(0).map((server) => server.close()));
});
// Runs after the last `afterEach`, when the servers using database files in the directory have
// been closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tests start servers through this rather than `startTestServer`, so that a failed expectation
 * still leaves the server registered for closing.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<Started> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/**
 * The tests rely on `Client.login()` without arguments using this DNI and its right password: such
 * a call meets the counts made by `login(DNI, "mal")`.
 */
const DNI = "45678912";
const PASSWORD = "demo1234";
const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();
const count = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;
/**
 * Puts a new Date on the shared clock object, so servers that were started with the same object
 * all see the new time.
 */
const later = (clock: TestClock, ms: number) => {
  clock.now = new Date(clock.now.getTime() + ms);
};

// Dozens of scrypt checks per test take seconds alone, more while other suites load the machine.
describe("login limits", { timeout: 30_000 }, () => {
  // With five free failures, five checks run at once and the other 45 wait for a slot. A success
  // leaves the count at zero, so each one that leaves lets the next in.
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
    // Each failure takes away one free slot, so nobody new enters until the five are done. The 35
    // waiting then pass one at a time, find the wait standing and are turned away without a
    // password check.
    expect(count(replies, 429)).toBe(35);

    const here = await new Client(url).login();
    expect(here.status).toBe(429);
    // Five failures with five free give 1 minute * 2^0, the first step of the doubling.
    expect(here.json.message).toBe(
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 1 minuto.",
    );
    // Another address has a count of its own, and five failures are far below the DNI's ceiling
    // over all addresses.
    const elsewhere = await new Client(url, { localAddress: "127.0.0.2" }).login();
    expect(elsewhere.status).toBe(200);
  });

  it("makes each further attempt from the address wait longer, and a success there starts again", async () => {
    const { url, clock } = await start();
    const client = new Client(url);
    for (let i = 0; i < 5; i += 1) expect((await client.login(DNI, "mal")).status).toBe(401);
    // The count grows from 5 to 10 over the rounds: 1, 2, 4 and 8 minutes, then 16 cut to the
    // 15-minute window, then 15 again.
    for (const waitMinutes of [1, 2, 4, 8, 15, 15]) {
      // One second short of the wait. The early attempt is refused but not counted and does not
      // move the last failure, so one more second is enough.
      later(clock, waitMinutes * 60_000 - 1000);
      const early = await client.login();
      expect(early.status).toBe(429);
      expect(Number(early.headers.get("retry-after"))).toBe(1);
      later(clock, 1000);
      expect((await client.login(DNI, "mal")).status).toBe(401);
    }
    later(clock, 15 * 60_000);
    expect((await client.login()).status).toBe(200);
    // Five free failures again show that the success cleared the count; had it stayed at 11, the
    // first of these would answer 429.
    for (let i = 0; i < 5; i += 1) expect((await client.login(DNI, "mal")).status).toBe(401);
    expect((await client.login()).status).toBe(429);
  });

  it("refuses a DNI everywhere past its ceiling, until the admin CLI lifts it", async () => {
    const db = join(dir, "ceiling.db");
    // One trusted proxy makes the server take the address from X-Forwarded-For, so one client
    // machine can stand for many addresses.
    const settings = { loginMaxPerDni: 3, loginDniCeiling: 9, trustProxy: 1 };
    const { url } = await start({ db, settings });
    const from = (address: string) => ({ "x-forwarded-for": address });
    // Three addresses with three free failures each give exactly the ceiling of nine. A fourth
    // failure from any of them would be held by its own wait and never reach the ceiling.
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
    // This address has no failures of its own, so the ceiling alone can refuse it. The wait lasts
    // until the oldest of the nine failures leaves the 15-minute window.
    const fresh = await login("10.0.0.99");
    expect(fresh.status).toBe(429);
    expect(fresh.json.message).toBe(
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 15 minutos.",
    );

    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), readSecret: async () => "" };
    // The CLI works on the same database file while the server runs, and the server sees the
    // change at its next login without a restart.
    expect(await runAdminCli(["unlock-login", "--db", db, "--dni", DNI], io)).toBe(0);
    expect(lines).toEqual([`Login of ${DNI} unlocked (9 failed attempts forgotten)`]);
    expect((await login("10.0.0.99")).status).toBe(200);
    // This address also had its own one-minute wait after three failures; the clock has not moved,
    // so unlocking must have lifted that too.
    expect((await login("10.0.0.1")).status).toBe(200);
  });

  it("counts an address's failures, not its logins: a whole school behind one address logs in", async () => {
    const { url, store } = await start({ settings: { loginMaxPerAddress: 20 } });
    // One hash serves all 25 teachers, since hashing is slow by design.
    const hash = await hashPassword("clave");
    const school = Array.from({ length: 25 }, (_, i) => `7000${String(i).padStart(4, "0")}`);
    for (const dni of school) store.insertTeacher(dni, `Docente ${dni}`, hash);

    // Twenty checks fit under the address's limit at once; the other five wait for a slot and get
    // in because successes add nothing to the count.
    const replies = await Promise.all(school.map((dni) => new Client(url).login(dni, "clave")));
    expect(statuses(replies)).toEqual(Array(25).fill(200));

    // Twenty failures over as many DNIs reach the address's limit, for every DNI from there.
    for (const dni of school.slice(0, 20)) expect((await new Client(url).login(dni, "mal")).status).toBe(401);
    // The 25th teacher is outside the twenty that failed, so her DNI has no failures and the
    // refusal comes from the address alone.
    const last = school[24] ?? "";
    expect((await new Client(url).login(last, "clave")).status).toBe(429);
    expect((await new Client(url, { localAddress: "127.0.0.2" }).login(last, "clave")).status).toBe(200);
  });

  it("past LOGIN_MAX_PER_ADDRESS failures makes the address wait 10 s, doubling up to 5 minutes", async () => {
    // The waits below add up to about 20 minutes. The window is set to 60 so that no failure drops
    // out of it and lowers the count midway.
    const { url, clock } = await start({ settings: { loginMaxPerAddress: 3, loginWindowMinutes: 60 } });
    let others = 0;
    // A new DNI for each guess keeps every count per DNI at one, so the address's limit is the one
    // that acts.
    const guess = () => new Client(url).login(`6000${String((others += 1)).padStart(4, "0")}`, "mal");
    for (let i = 0; i < 3; i += 1) expect((await guess()).status).toBe(401);
    const first = await new Client(url).login();
    expect([first.status, first.headers.get("retry-after"), first.json.message]).toEqual([
      429,
      "10",
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 10 segundos.",
    ]);
    // From 3 to 9 failures with a limit of 3: 10 s * 2^0 up to 10 s * 2^4 = 160 s, then 320 s cut
    // to 300 s, and 300 s again.
    for (const waitSeconds of [10, 20, 40, 80, 160, 300, 300]) {
      later(clock, waitSeconds * 1000 - 1000);
      const early = await new Client(url).login();
      expect([early.status, early.headers.get("retry-after")]).toEqual([429, "1"]);
      later(clock, 1000);
      expect((await guess()).status).toBe(401);
    }
    later(clock, 300_000);
    expect((await new Client(url).login()).status).toBe(200);
  });

  it("keeps the counts in the database: a second server on the file and a restart see them", async () => {
    const db = join(dir, "shared.db");
    const first = await start({ db });
    // Both servers share one clock, so a failure time written by one means the same to the other.
    const second = await start({ db, clock: first.clock });
    for (let i = 0; i < 5; i += 1) expect((await new Client(first.url).login(DNI, "mal")).status).toBe(401);
    expect((await new Client(second.url).login()).status).toBe(429);

    await first.close();
    // Already closed above, so it must not be closed again after the test.
    running.splice(running.indexOf(first), 1);
    const restarted = await start({ db, clock: first.clock });
    expect((await new Client(restarted.url).login()).status).toBe(429);
    // The clock object outlives the server it came from and now drives the restarted one. At
    // exactly 60 seconds the wait is over.
    later(first.clock, 60_000);
    expect((await new Client(restarted.url).login()).status).toBe(200);
  });
});

/** The phone's device cookies, copied onto a client at another address (the same phone elsewhere). */
const samePhone = (phone: Client, url: string, localAddress: string) => {
  // A separate client with its own cookie map, so copies can log in at once without sharing state.
  // The session cookie is not copied.
  const moved = new Client(url, { localAddress });
  for (const [name, value] of phone.others) moved.others.set(name, value);
  return moved;
};

/** A phone that has logged in once and whose session is gone: it keeps only its device cookie. */
async function phoneThatLoggedIn(url: string, dni = DNI, password = PASSWORD): Promise<Client> {
  const phone = new Client(url);
  expect((await phone.login(dni, password)).status).toBe(200);
  phone.cookie = undefined;
  return phone;
}

describe("device cookies", { timeout: 30_000 }, () => {
  it("are set at login for the DNI: HttpOnly, SameSite=Lax, 180 days, naming neither the DNI nor the teacher", async () => {
    const { url } = await start();
    const login = await new Client(url).login();
    // The order matters here: the session cookie comes first and the device cookie second, and
    // `rest` shows that no third is set.
    const [session, device, ...rest] = login.headers.getSetCookie();
    expect(session).toMatch(/^vesk_session=/);
    // Max-Age is 180 * 24 * 3600 = 15552000 seconds.
    expect(device).toMatch(
      /^vesk_device_[A-Za-z0-9_-]{16}=[A-Za-z0-9_-]{22}\.\d+\.[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    expect(device).not.toContain(DNI);
    expect(rest).toEqual([]);
    // A wrong password sets none.
    expect((await new Client(url).login(DNI, "mal")).headers.getSetCookie()).toEqual([]);
  });

  it("let a phone that logged in before in while its address, its DNI there and its DNI everywhere are held", async () => {
    // Chosen so that seven failures fill all three limits: three on her DNI and one on another
    // make four at the first address, and three more from elsewhere make six on her DNI.
    const settings = { loginMaxPerDni: 3, loginDniCeiling: 6, loginMaxPerAddress: 4 };
    const { url } = await start({ settings });
    const phone = await phoneThatLoggedIn(url);
    // At her school's address, guesses on her DNI and then on another hold her DNI there and the address.
    for (let i = 0; i < 3; i += 1) expect((await new Client(url).login(DNI, "mal")).status).toBe(401);
    // Must be another DNI: hers is already held here, and a refused attempt would not count
    // towards the address.
    expect((await new Client(url).login("61000000", "mal")).status).toBe(401);
    // From elsewhere, more guesses on her DNI reach its ceiling.
    for (let i = 0; i < 3; i += 1) {
      expect((await new Client(url, { localAddress: "127.0.0.2" }).login(DNI, "mal")).status).toBe(401);
    }
    expect((await new Client(url).login()).status).toBe(429);
    // An address without failures, so this refusal shows the DNI's ceiling by itself.
    expect((await new Client(url, { localAddress: "127.0.0.9" }).login()).status).toBe(429);

    // With the device cookie the login is checked against the phone's own count, which is still
    // empty, from either address.
    expect((await phone.login()).status).toBe(200);
    expect((await samePhone(phone, url, "127.0.0.9").login()).status).toBe(200);
    // Her success lifts nothing for the others.
    expect((await new Client(url, { localAddress: "127.0.0.9" }).login()).status).toBe(429);
  });

  it("has a limit of its own: waits after 5 failures with it, which hold neither its address nor others", async () => {
    const { url, clock } = await start();
    const phone = await phoneThatLoggedIn(url);
    // Twenty at once with the cookie: five are checked, as many as are free.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => samePhone(phone, url, "127.0.0.1").login(DNI, "mal")),
    );
    expect([count(burst, 401), count(burst, 429)]).toEqual([5, 15]);
    // The copies carried the same cookie, so their failures count against the original phone: five
    // failures give the first wait of 60 seconds.
    const held = await phone.login();
    expect([held.status, held.headers.get("retry-after")]).toEqual([429, "60"]);
    // The failures were the phone's: the DNI logs in from the same address without the cookie.
    expect((await new Client(url).login()).status).toBe(200);

    later(clock, 60_000);
    expect((await phone.login()).status).toBe(200);
    // Five free failures again, because the success just before cleared the phone's count.
    for (let i = 0; i < 5; i += 1) expect((await phone.login(DNI, "mal")).status).toBe(401);
    expect((await phone.login()).status).toBe(429);
  });

  it("counts only a cookie of its DNI, signed with the server's key, less than 180 days old", async () => {
    const db = join(dir, "device-key.db");
    // One failure is enough to hold the address. After that a right password gets 200 with a
    // cookie that counts and 429 without one, so the status tells whether the cookie was accepted.
    const settings = { loginMaxPerAddress: 1 };
    const first = await start({ db, settings });
    first.store.insertTeacher("70000002", "Otra Docente", await hashPassword("otra"));
    const phone = await phoneThatLoggedIn(first.url);
    // Takes the name and value of the phone's single device cookie; the empty defaults only
    // satisfy the types.
    const [[ownName = "", own = ""] = []] = [...phone.others];
    const other = await phoneThatLoggedIn(first.url, "70000002", "otra");
    const [[otherName = "", otherValue = ""] = []] = [...other.others];
    expect(otherName).not.toBe(ownName);

    // Has to be repeated after each jump of the clock, since the earlier failure has left the
    // window by then. The expected 401 also shows that the address was free again.
    const holdAddress = async (server: Started) =>
      expect((await new Client(server.url).login("61000000", "mal")).status).toBe(401);
    const withCookies = async (server: Started, cookies: [string, string][]) => {
      const client = new Client(server.url);
      for (const [name, value] of cookies) client.others.set(name, value);
      return (await client.login()).status;
    };
    // Changes the last character to one that surely differs: a final A becomes B, anything else
    // becomes A.
    const tampered = own.slice(0, -1) + (own.endsWith("A") ? "B" : "A");

    await holdAddress(first);
    // In order: her own cookie, another DNI's cookie, that cookie's value under her cookie's name,
    // her cookie with a changed signature, and a value of the wrong form.
    expect(
      await Promise.all([
        withCookies(first, [[ownName, own]]),
        withCookies(first, [[otherName, otherValue]]),
        withCookies(first, [[ownName, otherValue]]),
        withCookies(first, [[ownName, tampered]]),
        withCookies(first, [[ownName, "x"]]),
      ]),
    ).toEqual([200, 429, 429, 429, 429]);

    // 179 days is just inside the 180, and the two days added later make 181. The value saved at
    // the first login is sent both times, so a cookie renewed in between cannot hide its age.
    later(first.clock, 179 * 24 * 3600_000);
    await holdAddress(first);
    expect(await withCookies(first, [[ownName, own]])).toBe(200);
    later(first.clock, 2 * 24 * 3600_000);
    await holdAddress(first);
    expect(await withCookies(first, [[ownName, own]])).toBe(429);
  });

  it("keep their key in the database across restarts, or take DEVICE_COOKIE_SECRET instead", async () => {
    const db = join(dir, "device-restart.db");
    const settings = { loginMaxPerAddress: 1 };
    const first = await start({ db, settings });
    const phone = await phoneThatLoggedIn(first.url);
    const keys = () => first.store.db.prepare("SELECT valor FROM claves_servidor").pluck().all();
    expect(keys()).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
    // Read before the server closes, to compare with what the restarted one finds in the same
    // file.
    const stored = keys();
    await first.close();
    running.splice(running.indexOf(first), 1);

    const restarted = await start({ db, settings, clock: first.clock });
    // Holds the address first; without this the phone would get in with or without a valid cookie.
    expect((await new Client(restarted.url).login("61000000", "mal")).status).toBe(401);
    expect((await samePhone(phone, restarted.url, "127.0.0.1").login()).status).toBe(200);
    expect(restarted.store.db.prepare("SELECT valor FROM claves_servidor").pluck().all()).toEqual(stored);

    // With the setting, no key is kept and the kept one signs nothing: the phone's cookie no longer counts.
    const secret = "una clave de prueba de al menos treinta y dos caracteres";
    const withSecret = { ...settings, deviceCookieSecret: secret };
    const given = await start({ db: join(dir, "device-secret.db"), settings: withSecret });
    const secretPhone = await phoneThatLoggedIn(given.url);
    expect((await new Client(given.url).login("61000000", "mal")).status).toBe(401);
    expect((await samePhone(phone, given.url, "127.0.0.1").login()).status).toBe(429);
    expect((await samePhone(secretPhone, given.url, "127.0.0.1").login()).status).toBe(200);
    expect(given.store.db.prepare("SELECT COUNT(*) FROM claves_servidor").pluck().get()).toBe(0);
    // Another server with the same setting takes the same cookies.
    const elsewhere = await start({ settings: withSecret });
    expect((await new Client(elsewhere.url).login("61000000", "mal")).status).toBe(401);
    expect((await samePhone(secretPhone, elsewhere.url, "127.0.0.1").login()).status).toBe(200);
  });
});

describe("the per-DNI ceiling under parallel load", { timeout: 60_000 }, () => {
  it("checks exactly the ceiling of 120 wrong logins at once from 120 addresses; her phone still logs in", async () => {
    // A queue limit far above 120 keeps it from refusing logins and changing the counts.
    const { url, store } = await start({ settings: { loginQueueLimit: 1000 } });
    const phone = await phoneThatLoggedIn(url);
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        new Client(url, { localAddress: `127.0.1.${i + 1}` }).login(DNI, "mal"),
      ),
    );
    // With one login per address, no count per address or per DNI and address fills up. The places
    // taken in the database before each check let 50 through, and 120 - 50 = 70 are refused.
    expect([count(replies, 401), count(replies, 429)]).toEqual([50, 70]);
    expect(store.db.prepare("SELECT COUNT(*) FROM fallos_login").pluck().get()).toBe(50);
    // Every place taken for a running check has been turned into a failure or given back.
    expect(store.db.prepare("SELECT COUNT(*) FROM intentos_login").pluck().get()).toBe(0);

    // A new address meets a ceiling full of failures, so the wait is the whole window and not the
    // one second given while checks still run.
    const fresh = await new Client(url, { localAddress: "127.0.2.1" }).login();
    expect([fresh.status, fresh.json.message]).toEqual([
      429,
      "Demasiados intentos de inicio de sesion. Intenta nuevamente en 15 minutos.",
    ]);
    expect((await phone.login()).status).toBe(200);
  });

  it("holds across two servers on one database file", async () => {
    const db = join(dir, "two-servers.db");
    const settings = { loginDniCeiling: 20, loginQueueLimit: 1000 };
    const first = await start({ db, settings });
    const second = await start({ db, settings, clock: first.clock });
    // Thirty logins go to each server, yet 20 are checked in total and not 20 by each, because the
    // places are counted in the shared file.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        new Client(i % 2 === 0 ? first.url : second.url, { localAddress: `127.0.3.${i + 1}` }).login(
          DNI,
          "mal",
        ),
      ),
    );
    expect([count(replies, 401), count(replies, 429)]).toEqual([20, 40]);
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
    // One free failure means the first wrong login holds its DNI and address at once, so the next
    // right login gets 429 from the same address and 200 from a different one.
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
