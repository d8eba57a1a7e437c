import { randomBytes } from "node:crypto";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ShapingProxy, type NetworkProfile } from "./shaping-proxy";

const FAST: NetworkProfile = {
  name: "fast",
  roundTripMs: 2,
  downBitsPerSecond: 1e10,
  upBitsPerSecond: 1e10,
};

const opened: { close(): unknown }[] = [];

afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function listen(onSocket: (socket: Socket) => void): Promise<number> {
  const server: Server = createServer(onSocket);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  opened.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return (server.address() as AddressInfo).port;
}

async function proxyTo(targetPort: number, profile: NetworkProfile, bufferLimit?: number) {
  const proxy = await ShapingProxy.start(profile, {
    targetPort,
    ...(bufferLimit === undefined ? {} : { bufferLimit }),
  });
  opened.push(proxy);
  return proxy;
}

/** Sends `payload` through the proxy and reads until the far side ends the connection. */
function exchange(port: number, payload: Buffer): Promise<{ received: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1", () => socket.write(payload));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => {
      resolve({ received: Buffer.concat(chunks), ms: performance.now() - started });
      socket.end();
    });
    socket.on("error", reject);
  });
}

/** Answers each connection's first `expect` bytes with the same bytes, then closes its side at once. */
const echoThenClose = (expect: number) => (socket: Socket) => {
  const chunks: Buffer[] = [];
  let got = 0;
  socket.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    got += chunk.length;
    if (got >= expect) socket.end(Buffer.concat(chunks));
  });
  socket.on("error", () => undefined);
};

describe("ShapingProxy", () => {
  it.each([
    { name: "small", bytes: 100 },
    { name: "many chunks", bytes: 3 * 1024 * 1024 + 7 },
  ])("carries every byte both ways and delivers the end after them ($name)", async ({ bytes }) => {
    const payload = randomBytes(bytes);
    const proxy = await proxyTo(await listen(echoThenClose(bytes)), FAST);
    const { received } = await exchange(proxy.port, payload);
    expect(received.equals(payload)).toBe(true);
  });

  it("takes at least the handshake, a round trip and each direction's time on its link", async () => {
    const bytes = 20_000;
    // 160 kbit/s: 1 s per direction for 20 000 bytes, far above the round trip and any scheduling noise.
    const profile: NetworkProfile = {
      name: "slow",
      roundTripMs: 100,
      downBitsPerSecond: 160_000,
      upBitsPerSecond: 160_000 / 2,
    };
    const proxy = await proxyTo(await listen(echoThenClose(bytes)), profile);
    const { received, ms } = await exchange(proxy.port, randomBytes(bytes));
    expect(received.length).toBe(bytes);
    // Handshake 100 + up 2000 + down 1000 + the round trip 100.
    expect(ms).toBeGreaterThanOrEqual(3200 - 5);
  });

  it("shares each direction's bandwidth among the connections open at once", async () => {
    const bytes = 10_000;
    // 160 kbit/s down and up: 0.5 s per 10 000 bytes per direction, so one exchange alone takes 1 s.
    const profile: NetworkProfile = {
      name: "shared",
      roundTripMs: 20,
      downBitsPerSecond: 160_000,
      upBitsPerSecond: 160_000,
    };
    const proxy = await proxyTo(await listen(echoThenClose(bytes)), profile);
    const both = await Promise.all([
      exchange(proxy.port, randomBytes(bytes)),
      exchange(proxy.port, randomBytes(bytes)),
    ]);
    // The second request waits 0.5 s for the first on the uplink, its answer 0.5 s for the first's on the
    // downlink: 1.5 s, where links of their own would give 1 s.
    expect(Math.max(...both.map((b) => b.ms))).toBeGreaterThanOrEqual(1500 - 5);
  });

  it("holds no more than its limit for a reader that does not read", async () => {
    const total = 8 * 1024 * 1024;
    const limit = 256 * 1024;
    const port = await listen((socket) => {
      socket.end(Buffer.alloc(total, 7));
      socket.on("error", () => undefined);
    });
    const proxy = await proxyTo(port, FAST, limit);
    const socket = connect(proxy.port, "127.0.0.1");
    socket.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One chunk read from the server may land on top of a full buffer before its sender is paused.
    expect(proxy.peakHeld).toBeLessThanOrEqual(limit + 64 * 1024);
    let received = 0;
    await new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => (received += chunk.length));
      socket.on("end", () => resolve());
      socket.resume();
    });
    socket.destroy();
    expect(received).toBe(total);
  });

  it("takes connections on 127.0.0.1 only", async () => {
    const proxy = await proxyTo(await listen(echoThenClose(1)), FAST);
    const error = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      const socket = connect(proxy.port, "127.0.0.2", () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.on("error", resolve);
    });
    expect(error?.code).toBe("ECONNREFUSED");
  });
});
