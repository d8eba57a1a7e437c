// A TCP proxy on loopback that makes the connections behind it look like a phone network: each chunk is
// held for half the round trip and for its time on a shared link of the given bandwidth, per direction.
// It shapes every connection the browser opens (pages, workers and the service worker alike), which the
// browser's own throttling does not.
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";

export interface NetworkProfile {
  readonly name: string;
  readonly roundTripMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

export interface ShapingProxyOptions {
  readonly targetPort: number;
  readonly targetHost?: string;
  /** 0: a free one. */
  readonly port?: number;
  /** Bytes held per connection and direction before its sender is paused. */
  readonly bufferLimit?: number;
}

/** Bytes moved as one piece on the link: a large chunk arrives over time, not all at its end. */
const SLICE_BYTES = 16 * 1024;
const DEFAULT_BUFFER_LIMIT = 256 * 1024;

/** One direction of the phone's link, shared by every connection: a chunk waits for those before it. */
class Link {
  private _freeAt = 0;

  constructor(private readonly _bitsPerSecond: number) {}

  /** When a chunk of `bytes` handed over at `now` has crossed the link (before the propagation delay). */
  take(now: number, bytes: number): number {
    const start = Math.max(now, this._freeAt);
    this._freeAt = start + (bytes * 8 * 1000) / this._bitsPerSecond;
    return this._freeAt;
  }
}

/** One direction of one connection: chunks leave in order, each at its time, never more than the limit held. */
class Pipe {
  private readonly _queue: { at: number; data: Buffer }[] = [];
  private _held = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _waitingDrain = false;
  private _ended = false;
  private _endSent = false;

  constructor(
    private readonly _from: Socket,
    private readonly _to: Socket,
    private readonly _link: Link,
    private readonly _delayMs: number,
    private readonly _limit: number,
    /** Before this time nothing leaves (the connection's handshake). */
    private readonly _notBefore: number,
    private readonly _onHeld: (bytes: number) => void,
  ) {
    _from.on("data", (chunk: Buffer) => this._push(chunk));
    _from.on("end", () => {
      this._ended = true;
      this._pump();
    });
    _to.on("drain", () => {
      this._waitingDrain = false;
      this._pump();
    });
  }

  private _push(chunk: Buffer): void {
    const now = performance.now();
    for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
      const data = chunk.subarray(offset, offset + SLICE_BYTES);
      const crossed = this._link.take(Math.max(now, this._notBefore), data.length);
      this._queue.push({ at: crossed + this._delayMs, data });
      this._held += data.length;
    }
    this._onHeld(this._held);
    if (this._held > this._limit) this._from.pause();
    this._pump();
  }

  private _pump(): void {
    if (this._timer || this._waitingDrain || this._to.destroyed) return;
    const now = performance.now();
    while (this._queue.length > 0 && (this._queue[0]?.at ?? Infinity) <= now) {
      const { data } = this._queue.shift() as { at: number; data: Buffer };
      this._held -= data.length;
      const more = this._to.write(data);
      if (!more) {
        this._waitingDrain = true;
        break;
      }
    }
    if (this._held <= this._limit && this._from.isPaused() && !this._from.destroyed) this._from.resume();
    const next = this._queue[0];
    if (next && !this._waitingDrain) {
      this._timer = setTimeout(
        () => {
          this._timer = undefined;
          this._pump();
        },
        Math.max(0, next.at - now),
      );
    } else if (!next && this._ended && !this._endSent) {
      this._endSent = true;
      this._to.end();
    }
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._queue.length = 0;
    this._held = 0;
  }
}

export class ShapingProxy {
  private readonly _sockets = new Set<Socket>();
  private _peakHeld = 0;
  private readonly _down: Link;
  private readonly _up: Link;

  private constructor(
    private readonly _server: Server,
    private readonly _profile: NetworkProfile,
  ) {
    this._down = new Link(_profile.downBitsPerSecond);
    this._up = new Link(_profile.upBitsPerSecond);
  }

  /** Listens on 127.0.0.1 only and forwards to `targetHost:targetPort` through the profile's network. */
  static async start(profile: NetworkProfile, options: ShapingProxyOptions): Promise<ShapingProxy> {
    const limit = options.bufferLimit ?? DEFAULT_BUFFER_LIMIT;
    // Half-open: each side's end travels behind the data still held for the other side.
    const server = createServer({ allowHalfOpen: true });
    const proxy = new ShapingProxy(server, profile);
    server.on("connection", (client) => proxy._accept(client, options, limit));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return proxy;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** localhost, not 127.0.0.1: WebAuthn refuses an IP address as its domain. */
  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** The most bytes one connection's direction has held at once since the start. */
  get peakHeld(): number {
    return this._peakHeld;
  }

  private _accept(client: Socket, options: ShapingProxyOptions, limit: number): void {
    const upstream = connect({
      port: options.targetPort,
      host: options.targetHost ?? "127.0.0.1",
      allowHalfOpen: true,
    });
    const half = this._profile.roundTripMs / 2;
    // A new connection costs one round trip before its first byte travels.
    const ready = performance.now() + this._profile.roundTripMs;
    const held = (bytes: number) => {
      this._peakHeld = Math.max(this._peakHeld, bytes);
    };
    const up = new Pipe(client, upstream, this._up, half, limit, ready, held);
    const down = new Pipe(upstream, client, this._down, half, limit, ready, held);
    const cut = () => {
      up.close();
      down.close();
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      this._sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("error", cut);
      socket.on("close", () => this._sockets.delete(socket));
    }
    // The server's side may close with its answer still on the way: the answer is delivered first, and its
    // end follows it. The browser gone, nothing is left to deliver.
    client.on("close", cut);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }
}
