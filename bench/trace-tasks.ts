// Reads a trace that `APP_BENCH_TRACE=/tmp/t.json APP_BENCH_PROFILE=1 npm run bench:app` wrote: for one
// step's windows, each main-thread task over a threshold, the browser work inside it (by event and type) and,
// with the profile, the JS frames its samples fell in (times from the step's first window). Usage:
//   tsx bench/trace-tasks.ts /tmp/t.json "after login" [min ms, default 20]
import { readFileSync } from "node:fs";
import type { ProfileNode, TraceEvent } from "./support/trace-event";

const [file, phase, minArg] = process.argv.slice(2);
if (!file || !phase) throw new Error('usage: trace-tasks <trace.json> "<step>" [min ms]');
const minMs = Number(minArg ?? 20);
const { traceEvents: events } = JSON.parse(readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] };
/**
 * The companion file holds `sync`, a moment on the same millisecond clock as the windows, and for
 * each step a list of [from, to] pairs.
 */
const { sync, windows } = JSON.parse(readFileSync(`${file}.windows.json`, "utf8")) as {
  sync: number;
  windows: Record<string, [number, number][] | undefined>;
};
const spans = windows[phase];
if (!spans) throw new Error(`no window "${phase}"; the trace has: ${Object.keys(windows).join(", ")}`);
/**
 * The mark does two jobs: its process id picks out the page's renderer among the processes that
 * have a main thread of this name, and its timestamp ties the two clocks together.
 */
const syncMark = events.find((e) => e.name === "bench-sync");
const mainThread = events.find(
  (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === syncMark?.pid,
);
if (!syncMark || !mainThread) throw new Error("the trace has no sync mark or no page main thread");
const onMain = (e: TraceEvent) => e.pid === syncMark.pid && e.tid === mainThread.tid;
/**
 * Windows are in milliseconds, trace timestamps in microseconds. With `sync` 500 and the mark at 2
 * 000 000, a window edge at 620 becomes 2 120 000.
 */
const toTrace = (ms: number) => syncMark.ts + (ms - sync) * 1000;
const dur = (e: TraceEvent) => e.dur ?? 0;
const complete = events.filter((e) => e.ph === "X" && onMain(e));
/**
 * Overlapping a window is enough: a task that began before the press or ran past the outcome is
 * listed with its whole duration.
 */
const tasks = complete.filter(
  (e) =>
    e.name === "RunTask" &&
    dur(e) >= minMs * 1000 &&
    spans.some(([from, to]) => e.ts + dur(e) >= toTrace(from) && e.ts <= toTrace(to)),
);

// The main thread's profile: its samples, each with its time and its leaf node.
const nodes = new Map<number, ProfileNode & { parent?: number }>();
const samples: { node: number; ts: number }[] = [];
const profile = events.find((e) => e.name === "Profile" && onMain(e));
/**
 * Each delta counts from the sample before it, so the sum runs on across chunks in the order of
 * the file: a start of 1000 with deltas 200 and 300 gives samples at 1200 and 1500.
 */
let sampleTs = profile?.args?.data?.startTime ?? 0;
for (const e of events) {
  if (!profile || e.name !== "ProfileChunk" || e.pid !== profile.pid || e.id !== profile.id) continue;
  const data = e.args?.data;
  for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, { ...node });
  const deltas = data?.timeDeltas ?? [];
  (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
    sampleTs += deltas[i] ?? 0;
    samples.push({ node, ts: sampleTs });
  });
}
// Runs once all chunks are read, since a child may arrive in a later chunk than its parent.
for (const node of nodes.values())
  for (const child of node.children ?? []) {
    const found = nodes.get(child);
    if (found) found.parent = node.id;
  }
/**
 * Walks from the leaf up to the root; an unknown leaf gives an empty list.
 */
const frames = (leaf: number): string[] => {
  const out: string[] = [];
  for (
    let node = nodes.get(leaf);
    node;
    node = node.parent === undefined ? undefined : nodes.get(node.parent)
  )
    out.push(
      `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url?.split("/").pop() ?? ""}:${node.callFrame.lineNumber}`,
    );
  return out;
};
const top = (counts: Map<string, number>, n: number) =>
  [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(" | ");

console.log(`${phase}: ${tasks.length} tasks of at least ${minMs} ms`);
for (const task of tasks) {
  const end = task.ts + dur(task);
  const work = new Map<string, number>();
  for (const e of complete) {
    // Only events lying wholly inside the task count. Nested events each add their full duration,
    // so a 30 ms call inside a 40 ms dispatch shows as both, and the figures can sum to more than
    // the task.
    if (e === task || e.ts < task.ts || e.ts + dur(e) > end || e.name === "ThreadControllerImpl::RunTask")
      continue;
    const data = e.args?.data;
    const key = [
      e.name,
      data?.type,
      e.name === "FunctionCall" ? `${data?.functionName}@${data?.url?.split("/").pop()}` : undefined,
    ]
      .filter(Boolean)
      .join(":");
    work.set(key, (work.get(key) ?? 0) + dur(e) / 1000);
  }
  console.log(
    `task ${(dur(task) / 1000).toFixed(1)} ms at +${((task.ts - toTrace(spans[0]?.[0] ?? sync)) / 1000).toFixed(0)} ms: ${top(work, 12)}`,
  );
  const inside = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
  // A trace recorded without the profile has no samples, so the task's line stands alone.
  if (inside.length === 0) continue;
  // Samples per frame, counted once per sample however deep the frame recurs.
  const byFrame = new Map<string, number>();
  for (const s of inside)
    for (const frame of new Set(frames(s.node))) byFrame.set(frame, (byFrame.get(frame) ?? 0) + 1);
  // The root is on every stack and would take the top place while telling nothing.
  for (const frame of byFrame.keys()) if (frame.startsWith("(root) ")) byFrame.delete(frame);
  console.log(`  ${inside.length} samples; frames: ${top(byFrame, 16)}`);
}
