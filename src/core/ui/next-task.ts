/**
 * Resolves in a new task of the page, once the browser has had its chance to handle input and draw, so
 * that work after it does not lengthen the task that awaited it. `scheduler.yield` where there is one (it
 * keeps the work ahead of other queued tasks), else a message to the page itself (no timer clamping).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
