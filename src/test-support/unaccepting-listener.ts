// A loopback port that takes no connection: its listening socket lives in a worker thread whose event
// loop is blocked, so nothing accepts, and once the tiny accept queue is full the kernel drops new
// connection attempts. A client then waits for its connection time-out. Only 127.0.0.1 is involved.
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  Atomics.store(workerData, 1, server.address().port);
  Atomics.notify(workerData, 1);
  Atomics.wait(workerData, 0, 0);
  server.close();
});
`;

export interface UnacceptingListener {
  readonly port: number;
  close(): Promise<void>;
}

export async function startUnacceptingListener(): Promise<UnacceptingListener> {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: shared });
  const started = Date.now();
  while (Atomics.load(shared, 1) === 0) {
    if (Date.now() - started > 5_000) throw new Error("listener did not start");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const port = Atomics.load(shared, 1);
  const fillers: Socket[] = [];
  // Fill the accept queue until one more attempt no longer connects (a bounded number of tries).
  for (let attempt = 0; attempt < 32; attempt++) {
    const socket = connect(port, "127.0.0.1");
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      socket.once("error", () => resolve(false));
      setTimeout(() => resolve(false), 300);
    });
    if (!connected) {
      socket.destroy();
      break;
    }
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(shared, 0, 1);
      Atomics.notify(shared, 0);
      await worker.terminate();
    },
  };
}
