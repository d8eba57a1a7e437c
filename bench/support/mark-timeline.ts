// A face mark's timeline, from "Tomar foto" to the painted message: the capture's own marks (page and
// workers, read from a browser trace) and the API requests (the page's resource timing), each in ms after
// the press.
import type { Browser, Page } from "@playwright/test";
import { Endpoint } from "../../contract/endpoints";
import { CaptureStep } from "../../src/core/biometrics/capture-timeline";
import type { Pressed } from "./phone";
import type { TraceEvent } from "./trace-event";

/**
 * timelineLine prints the steps in this order, and the step type is derived from the list; nothing
 * sorts by time, so a later entry may carry a smaller figure.
 */
export const TIMELINE_STEPS = [
  "frame taken",
  "photo in worker",
  "checked",
  "embedded",
  "png packed",
  "prepared",
  "post sent",
  "post answered",
  "reload done",
  "painted",
] as const;
export type TimelineStep = (typeof TIMELINE_STEPS)[number];
export type Timeline = Readonly<Record<TimelineStep, number>>;

/**
 * The steps missing here have no trace mark: stop fills them from the request timings and from the
 * press itself.
 */
const MARKED: Readonly<Partial<Record<TimelineStep, string>>> = {
  "frame taken": CaptureStep.frameTaken,
  "photo in worker": CaptureStep.photoInWorker,
  checked: CaptureStep.checked,
  embedded: CaptureStep.embedded,
  "png packed": CaptureStep.pngPacked,
  prepared: CaptureStep.prepared,
};

/** Starts a trace of user timing marks in every thread; call `stop` after the press has been timed. */
export async function traceMarks(browser: Browser, page: Page) {
  await browser.startTracing(page, { categories: ["blink.user_timing"] });
  // Gives one instant on the page's clock that the trace records too. It has to follow
  // startTracing, or the trace lacks the mark and stop throws.
  const sync = await page.evaluate(() => performance.mark("bench-timeline-sync").startTime);
  return {
    /** Ends the trace and reads the timeline of the press. */
    async stop(pressed: Pressed): Promise<Timeline> {
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: TraceEvent[];
      };
      const events = trace.traceEvents.filter((e) => e.cat?.includes("user_timing"));
      const syncMark = events.find((e) => e.name === "bench-timeline-sync");
      if (!syncMark) throw new Error("the trace has no sync mark");
      // Trace stamps are microseconds on a clock shared by all threads, while the page counts
      // milliseconds from its own origin. With sync 500 and the sync mark at 2,000,000, an event
      // at 2,150,000 lands at 650.
      const onPage = (ts: number) => sync + (ts - syncMark.ts) / 1000;
      const marked = (name: string) => {
        const times = events
          .filter((e) => e.name === name)
          .map((e) => onPage(e.ts))
          .filter((t) => t >= pressed.pressedAt && t <= pressed.shownAt);
        // The latest match inside the press window wins: marks at 650 and 700 after a press at 600
        // give 100. NaN stands for a step that left no mark.
        return times.length ? Math.max(...times) - pressed.pressedAt : NaN;
      };
      // The callback runs inside the page and cannot see this scope, so the window's bounds travel
      // as an argument.
      const requests = await page.evaluate(
        ([from, to]) =>
          performance
            .getEntriesByType("resource")
            .filter((e) => e.startTime >= from && e.startTime <= to)
            .map((e) => ({
              path: new URL(e.name).pathname,
              start: e.startTime,
              end: (e as PerformanceResourceTiming).responseEnd,
            })),
        [pressed.pressedAt, pressed.shownAt] as const,
      );
      const api = requests.filter((e) => e.path.includes("/api/"));
      const post = api.find((e) => e.path.endsWith(Endpoint.mark.path));
      if (!post) throw new Error("no mark request after the press");
      // Only calls begun once the mark was answered count as the reload; one already under way at
      // that moment is left out.
      const after = api.filter((e) => e.start >= post.end);
      const since = (t: number) => t - pressed.pressedAt;
      const steps: Partial<Record<TimelineStep, number>> = {};
      for (const [step, name] of Object.entries(MARKED)) steps[step as TimelineStep] = marked(name);
      steps["post sent"] = since(post.start);
      steps["post answered"] = since(post.end);
      steps["reload done"] = after.length ? since(Math.max(...after.map((e) => e.end))) : NaN;
      steps.painted = pressed.ms;
      if (process.env.BENCH_TIMELINE_REQUESTS) {
        console.log(
          requests.map((e) => `${e.path} ${since(e.start).toFixed(0)}-${since(e.end).toFixed(0)}`).join("; "),
        );
      }
      // The cast hides gaps: a step added to the list also needs a source above, or it stays
      // undefined.
      return steps as Timeline;
    },
  };
}

/** The step-by-step medians, as one line. */
export function timelineLine(
  label: string,
  runs: readonly Timeline[],
  median: (v: number[]) => number,
): string {
  // NaN is dropped step by step, so medians on one line may rest on different runs, and median
  // receives an empty array when no run has the step.
  const at = (step: TimelineStep) => median(runs.map((r) => r[step]).filter((v) => !Number.isNaN(v)));
  return `${label}: ${TIMELINE_STEPS.map((step) => `${step} ${at(step).toFixed(0)}`).join(", ")} (ms after the press, medians)`;
}
