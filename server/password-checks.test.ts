/*
 * Floods a test server with wrong logins and checks that other requests are still answered
 * meanwhile. The server runs one password check at a time with a short queue, so most of the
 * flood's outcome is decided by how the queue is handled. A shared list records the order in which
 * answers arrive, and the replies and two tables of the store are compared once the flood is over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BUSY_MESSAGE } from "./password-checks";
import { Client, startTestServer, type Reply } from "./test-support";

type Started = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Undefined until the test has started a server, so the cleanup can run even if the start failed.
 * Resetting it after closing prevents a second close.
 */
let server: Started | undefined;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-flood-"));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const count = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;

describe("password checks during a flood of wrong logins", { timeout: 60_000 }, () => {
  it("leave index.html, /mobile/me and her phone's login answering; beyond the queue a login gets 503", async () => {
    const appDir = join(dir, "dist");
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ appDir, settings: { loginChecksAtOnce: 1, loginQueueLimit: 8 } });
    const { url, store } = server;
    // The teacher logs in before the flood, so her later profile request needs a session but no
    // password check.
    const teacher = new Client(url);
    expect((await teacher.login()).status).toBe(200);
    const phone = new Client(url, { localAddress: "127.0.0.2" });
    // Carries over to the phone what the teacher's client holds in others, while the phone still
    // has to log in itself.
    for (const [name, value] of teacher.others) phone.others.set(name, value);

    // The order in which answers come back: "flood" for each of the flood's logins.
    const order: string[] = [];
    // Notes the name when the answer arrives and passes the reply on, so it fits into a promise
    // chain.
    const noted = (name: string) => (reply: Reply) => {
      order.push(name);
      return reply;
    };
    // The 300 logins start at once and are not awaited yet. Each uses its own document number,
    // from 80000000 to 80000299, and 100 local addresses take three logins each, so no single
    // account or address carries the flood.
    const flood = Array.from({ length: 300 }, (_, i) =>
      new Client(url, { localAddress: `127.0.4.${(i % 100) + 1}` })
        .login(`8${String(i).padStart(7, "0")}`, "mal")
        .then(noted("flood")),
    );
    // The first answers (refusals beyond the queue) come while the checks have only begun.
    await expect.poll(() => order.length, { interval: 5, timeout: 20_000 }).toBeGreaterThan(0);
    const [page, me, login] = await Promise.all([
      new Client(url).get("/").then(noted("index")),
      teacher.get("/api/mobile/me").then(noted("me")),
      phone.login().then(noted("phone")),
    ]);
    const replies = await Promise.all(flood);

    expect([page.status, me.status, login.status]).toEqual([200, 200, 200]);
    // Each was answered while wrong logins still waited for their checks.
    const lastOfFlood = order.lastIndexOf("flood");
    // An answer that came after the flood's last one would have the higher index and fail.
    for (const name of ["index", "me", "phone"]) expect(order.indexOf(name)).toBeLessThan(lastOfFlood);

    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of busy) {
      expect(reply.json).toEqual({ message: BUSY_MESSAGE });
      // A missing header gives null, which Number turns into 0, so this fails for an absent value
      // as well.
      expect(Number(reply.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // The two counts must add up to 300, so no login ended with another status.
    expect(count(replies, 401) + busy.length).toBe(300);
    // A login sent back unchecked counts as no failure and holds no place.
    expect(store.db.prepare("SELECT COUNT(*) FROM fallos_login").pluck().get()).toBe(count(replies, 401));
    expect(store.db.prepare("SELECT COUNT(*) FROM intentos_login").pluck().get()).toBe(0);
  });
});
