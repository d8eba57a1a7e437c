// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { textStylesOf, warmUpTextStyles, type IdleScheduler } from "./text-style-warm-up";

function addSheet(css: string): void {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}

/** Idle periods run only when the test says so; each has `remaining` ms left. */
function manualScheduler() {
  const queue = new Map<number, (deadline: { timeRemaining(): number }) => void>();
  let next = 1;
  const scheduler: IdleScheduler = {
    request: (run) => {
      queue.set(next, run);
      return next++;
    },
    cancel: (handle) => void queue.delete(handle),
  };
  const runIdle = (remaining = 50) => {
    const [handle, run] = [...queue][0] ?? [];
    if (handle === undefined || !run) return false;
    queue.delete(handle);
    run({ timeRemaining: () => remaining });
    return true;
  };
  return { scheduler, runIdle, pending: () => queue.size };
}

/** A clock that moves `step` ms each time it is read: every word "takes" that long to lay out. */
const steppingClock = (step: number) => {
  let t = 0;
  return () => (t += step);
};

const words = () => [...document.querySelectorAll<HTMLSpanElement>("[aria-hidden] span")];

// Each test is a page of its own: nothing laid out yet.
let warmed: Set<string>;
beforeEach(() => {
  warmed = new Set();
});
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("textStylesOf", () => {
  it("pairs sizes and weights, those set together first, then lone ones beside the page's own", () => {
    addSheet(`
      .title { font-size: 14px; font-weight: 800; }
      @media (min-width: 1px) { .chip { font-size: 13px; } }
      .strong { font-weight: bold; }
      .relative { font-size: 1.2em; font-weight: var(--w); }
      .plain { color: red; }
    `);
    expect(textStylesOf(document.styleSheets).map((s) => `${s.size}/${s.weight}`)).toEqual([
      "16px/400",
      "14px/800",
      "13px/400",
      "16px/700",
      // The remaining pairings: a rule may set one of the two and inherit the other.
      "16px/800",
      "14px/400",
      "14px/700",
      "13px/800",
      "13px/700",
    ]);
  });

  it("passes over a sheet it may not read", () => {
    const unreadable = {
      get cssRules(): CSSRuleList {
        throw new DOMException("cross-origin", "SecurityError");
      },
    } as CSSStyleSheet;
    addSheet(".a { font-size: 20px; font-weight: 400; }");
    expect(textStylesOf([unreadable, ...document.styleSheets])).toEqual([
      { size: "16px", weight: "400" },
      { size: "20px", weight: "400" },
    ]);
  });
});

describe("warmUpTextStyles", () => {
  it("lays out one hidden word per pair, a slice of time per idle period, then removes them", () => {
    addSheet(".a { font-size: 14px; font-weight: 800; } .b { font-size: 12px; font-weight: 600; }");
    const idle = manualScheduler();
    // 9 pairs; each word takes 4 ms, a slice may take 8: two words per idle period.
    warmUpTextStyles(document, { warmed, scheduler: idle.scheduler, sliceMs: 8, now: steppingClock(4) });
    expect(words()).toHaveLength(0);

    idle.runIdle();
    expect(words().map((w) => [w.style.fontSize, w.style.fontWeight])).toEqual([
      ["16px", "400"],
      ["14px", "800"],
    ]);
    const box = document.querySelector<HTMLElement>("[aria-hidden]");
    expect(box?.style.visibility).toBe("hidden");
    expect(box?.style.contain).toBe("strict");

    // An idle period nearly over (or one that came at its time-out) still lays out one word.
    idle.runIdle(0);
    expect(words()).toHaveLength(3);

    let periods = 0;
    while (idle.runIdle()) periods++;
    expect(periods).toBe(3);
    expect(document.querySelector("[aria-hidden]")).toBeNull();

    // Later, with one more sheet, only its new pairs are laid out.
    addSheet(".c { font-size: 30px; font-weight: 400; }");
    warmUpTextStyles(document, { warmed, scheduler: idle.scheduler, sliceMs: 100, now: steppingClock(1) });
    idle.runIdle();
    expect(idle.pending()).toBe(0);
  });

  it("stops and removes its words when cancelled", () => {
    addSheet(".a { font-size: 14px; font-weight: 800; }");
    const idle = manualScheduler();
    const cancel = warmUpTextStyles(document, {
      warmed,
      scheduler: idle.scheduler,
      sliceMs: 1,
      now: steppingClock(5),
    });
    idle.runIdle();
    expect(words()).toHaveLength(1);
    cancel();
    expect(document.querySelector("[aria-hidden]")).toBeNull();
    expect(idle.pending()).toBe(0);
  });
});

describe("warmUpTextStyles on large sheets", () => {
  it("reads the rules over several idle periods, then lays out the same pairs as read at once", () => {
    const rules = Array.from({ length: 600 }, (_, i) => `.r${i} { font-size: ${10 + (i % 7)}px; }`);
    addSheet(`${rules.join("\n")} @media (min-width: 1px) { .m { font-size: 40px; font-weight: 900; } }`);
    const expected = textStylesOf(document.styleSheets).map((s) => `${s.size}/${s.weight}`);
    const idle = manualScheduler();
    // Each clock read is 1 ms; a slice may take 4: a few dozen rules per idle period.
    warmUpTextStyles(document, { warmed, scheduler: idle.scheduler, sliceMs: 4, now: steppingClock(1) });

    idle.runIdle();
    expect(words()).toHaveLength(0);
    expect(idle.pending()).toBe(1);

    // Every word added, even those of the last period (removed with their box at its end).
    const added = new MutationObserver(() => {});
    added.observe(document.body, { childList: true, subtree: true });
    const laidOut: string[] = [];
    let periods = 1;
    while (idle.runIdle()) {
      periods++;
      for (const record of added.takeRecords())
        for (const node of record.addedNodes)
          if (node instanceof HTMLSpanElement)
            laidOut.push(`${node.style.fontSize}/${node.style.fontWeight}`);
    }
    added.disconnect();
    expect(periods).toBeGreaterThan(3);
    expect(laidOut).toEqual(expected);
    expect(expected).toContain("40px/900");
  });
});
