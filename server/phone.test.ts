/*
 * Starts the server through `startServerCli` with `--phone` and checks what it serves, prints and
 * leaves on disk, then feeds fixed interface tables to `networkAddress`. The first test is one
 * sequence on a single database path: the certificate written by the first start must be reused by
 * the second and replaced by the third, which asks for another host. The file-keeping runs share a
 * temporary directory, made before the tests and removed after them. The address cases start no
 * server and pass in their own interfaces, so the network of the machine running them has no
 * influence.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateFiles, networkAddress } from "./phone";
import { startServerCli } from "./test-support";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-phone-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const LOGIN = { dni: "45678912", password: "demo1234" };

describe("npm start -- --phone", () => {
  it("serves HTTPS with a self-signed certificate naming the host, kept beside the database", async () => {
    const db = join(dir, "vesk.db");
    // Resolves to vesk.db.cert.pem and vesk.db.key.pem in the temporary directory, by the same
    // function the server uses to place them.
    const { certFile, keyFile } = certificateFiles(db);
    // Port 0 lets the system pick a free port, so the real one is known only from `server.url`.
    const args = ["--phone", "--host", "127.0.0.1", "--port", "0", "--db", db];
    const server = await startServerCli(args);
    // Declared outside the `try` because it is compared again after the second start.
    let fingerprint: string;
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const cert = readFileSync(certFile, "utf8");
      fingerprint = new X509Certificate(cert).fingerprint256;
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
      // read and write for the owner alone.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);

      // Trusting this certificate alone, TLS accepts the connection only if it names 127.0.0.1.
      const dispatcher = new Agent({ connect: { ca: cert } });
      const login = await fetch(`${server.url}/api/mobile/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(LOGIN),
        dispatcher,
      });
      expect(login.status).toBe(200);
      // The session's and the device's cookie alike.
      const cookies = login.headers.getSetCookie();
      // Cuts each cookie down to its name and turns a closing underscore plus 16 characters into
      // "_*". "vesk_session" is too short to match and stays whole.
      expect(cookies.map((cookie) => cookie.split("=")[0]?.replace(/_[A-Za-z0-9_-]{16}$/, "_*"))).toEqual([
        "vesk_session",
        "vesk_device_*",
      ]);
      for (const cookie of cookies) expect(cookie).toMatch(/; Secure/i);

      // The server's own origin is among the allowed ones; others stay out.
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/mobile/login`, {
          method: "OPTIONS",
          headers: { origin, "access-control-request-method": "POST" },
          dispatcher,
        });
      expect((await preflight(server.url)).headers.get("access-control-allow-origin")).toBe(server.url);
      expect((await preflight("https://otro.example")).headers.get("access-control-allow-origin")).toBeNull();
      // Ends the agent's pooled connections before the server is stopped below.
      await dispatcher.close();

      const out = server.output.stdout;
      expect(out).toContain(`Certificate: self-signed for 127.0.0.1, new (${certFile})`);
      expect(out).toContain(`scan this code or open ${server.url}`);
      // Ten block characters in a row show that a code was drawn, without pinning its content,
      // which changes with the port.
      expect(out).toMatch(/[█▀▄]{10}/);
      expect(out).toContain('"Advanced" then "Proceed to 127.0.0.1 (unsafe)"');
      expect(out).toContain('"Show Details" then "visit this website"');
    } finally {
      // In `finally`, so a failed expectation does not leave the server running.
      await server.stop();
    }

    // The phone accepted it once: the next start keeps it.
    const again = await startServerCli(args);
    await again.stop();
    // A renewed certificate would print ", new" before the parenthesis, and this exact text would
    // then not be found.
    expect(again.output.stdout).toContain(`Certificate: self-signed for 127.0.0.1 (${certFile})`);
    expect(new X509Certificate(readFileSync(certFile)).fingerprint256).toBe(fingerprint);

    // Another address (another network) gets a certificate of its own.
    const other = await startServerCli(["--phone", "--host", "localhost", "--port", "0", "--db", db]);
    await other.stop();
    expect(other.url).toMatch(/^https:\/\/localhost:\d+$/);
    const renewed = new X509Certificate(readFileSync(certFile));
    // `checkHost` returns the matching name and `checkIP` returns undefined when nothing matches,
    // so the pair shows that the same file now names localhost and no longer 127.0.0.1.
    expect([renewed.checkHost("localhost"), renewed.checkIP("127.0.0.1")]).toEqual(["localhost", undefined]);
  }, 60_000);

  it("keeps the certificate in memory only for a throw-away database", async () => {
    const server = await startServerCli([
      "--phone",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--db",
      ":memory:",
    ]);
    await server.stop();
    // For ":memory:" `phoneCertificate` has no file paths, so it neither looks for a kept
    // certificate nor writes one.
    expect(server.output.stdout).toContain(
      "Certificate: self-signed for 127.0.0.1, new (not kept: the database is in memory)",
    );
  }, 30_000);
});

describe("the network address for the phone", () => {
  // Only the address and the internal flag vary; the rest is filler except the family, which
  // `networkAddress` also reads.
  const info = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  });
  const ipv6: NetworkInterfaceInfo = {
    address: "fe80::1",
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: "fe80::1/64",
    scopeid: 2,
  };

  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined]>([
    [
      "the Wi-Fi beside container bridges",
      { lo: [info("127.0.0.1", true)], docker0: [info("172.17.0.1")], wlan0: [info("192.168.1.34"), ipv6] },
      "192.168.1.34",
    ],
    [
      "a home range before another private one",
      { eth0: [info("10.0.0.8")], wlp2s0: [info("192.168.0.12")] },
      "192.168.0.12",
    ],
    [
      "a link-local address is no network",
      { eth0: [info("169.254.10.2")], en0: [info("10.1.2.3")] },
      "10.1.2.3",
    ],
    [
      "only loopback and bridges",
      { lo: [info("127.0.0.1", true)], "br-5f2a": [info("172.18.0.1")], wg0: [info("10.8.0.2")] },
      undefined,
    ],
  ])("%s", (_name, interfaces, expected) => {
    expect(networkAddress(interfaces)).toBe(expected);
  });
});
