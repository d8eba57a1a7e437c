/**
 * The browser makes a font the first time text is laid out at its size and weight, and on a slow phone
 * that costs several milliseconds per pair: a screen that is the first to use a dozen of them pays for
 * all of them in its first frame. Laying out one hidden word per pair while the page is idle (the login
 * form waiting for the teacher) makes them beforehand, a few at a time, so no frame pays for many.
 */

/** One size and weight that a style sheet names, as CSS values. */
export interface TextStyle {
  readonly size: string;
  readonly weight: string;
}

const SIZE = /^\d+(\.\d+)?(px|rem)$/;
const WEIGHT = /^([1-9]00|normal|bold)$/;
/** The page's own text, which every rule that sets only one of the two falls back on. */
const BASE: TextStyle = { size: "16px", weight: "400" };

interface RuleList {
  readonly length: number;
  [index: number]: CSSRule;
}

/**
 * Every pairing of the font sizes and weights that the style sheets' rules name (in media, supports and
 * layer blocks too), the page's own size and weight included. A rule may set one and inherit the other,
 * so all pairings are taken; those most likely drawn come first: the pairs a rule sets together, then a
 * size or weight set alone beside the page's own weight or size, then the remaining pairings. Sheets
 * that cannot be read (another origin) are passed over.
 */
export function textStylesOf(sheets: Iterable<CSSStyleSheet>): TextStyle[] {
  const reader = new TextStyleReader(sheets);
  reader.readUntil(Infinity, () => 0);
  return reader.styles();
}

type ReadRule = CSSRule & { style?: CSSStyleDeclaration; cssRules?: RuleList };

/**
 * `textStylesOf` a part at a time: a page's sheets hold many hundreds of rules, and reading them all at
 * once is a long task of its own on a slow phone.
 */
class TextStyleReader {
  private readonly _together: TextStyle[] = [];
  private readonly _alone: TextStyle[] = [];
  private readonly _sizes = new Set([BASE.size]);
  private readonly _weights = new Set([BASE.weight]);
  private readonly _sheets: Iterator<CSSStyleSheet>;
  /** The rule lists being read, innermost last, each with the index of its next rule. */
  private readonly _open: { rules: RuleList; next: number }[] = [];

  constructor(sheets: Iterable<CSSStyleSheet>) {
    this._sheets = sheets[Symbol.iterator]();
  }

  /** Reads rules until all are read (true) or `now` has reached `endAt` (false). */
  readUntil(endAt: number, now: () => number): boolean {
    for (let count = 1; ; count++) {
      const top = this._open.at(-1);
      if (!top) {
        const sheet = this._sheets.next();
        if (sheet.done === true) return true;
        try {
          this._open.push({ rules: sheet.value.cssRules, next: 0 });
        } catch {
          // Another origin's sheet cannot be read.
        }
      } else if (top.next >= top.rules.length) {
        this._open.pop();
      } else {
        this._read(top.rules[top.next++] as ReadRule);
      }
      // The clock is read now and then only: one rule takes far less time than reading the clock.
      if (count % 64 === 0 && now() >= endAt) return false;
    }
  }

  /** A block's own rules are read next, before the rules after it, as the sheet lists them. */
  private _read(rule: ReadRule): void {
    const size = sizeOf(rule.style?.getPropertyValue("font-size"));
    const weight = weightOf(rule.style?.getPropertyValue("font-weight"));
    if (size) this._sizes.add(size);
    if (weight) this._weights.add(weight);
    if (size && weight) this._together.push({ size, weight });
    else if (size || weight) this._alone.push({ size: size ?? BASE.size, weight: weight ?? BASE.weight });
    if (rule.cssRules) this._open.push({ rules: rule.cssRules, next: 0 });
  }

  styles(): TextStyle[] {
    const all = [...this._sizes].flatMap((size) => [...this._weights].map((weight) => ({ size, weight })));
    const unique = new Map<string, TextStyle>();
    for (const style of [BASE, ...this._together, ...this._alone, ...all])
      if (!unique.has(key(style))) unique.set(key(style), style);
    return [...unique.values()];
  }
}

const sizeOf = (value: string | undefined) => {
  const size = value?.trim();
  return size && SIZE.test(size) ? size : undefined;
};

const weightOf = (value: string | undefined) => {
  const weight = value?.trim();
  if (!weight || !WEIGHT.test(weight)) return undefined;
  return weight === "normal" ? "400" : weight === "bold" ? "700" : weight;
};

/** The idle periods the warm-up runs in: `requestIdleCallback` in the browser, a fake in tests. */
export interface IdleScheduler {
  request(run: (deadline: { timeRemaining(): number }) => void): number;
  cancel(handle: number): void;
}

export const browserIdleScheduler: IdleScheduler = {
  request: (run) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(run, { timeout: 4000 })
      : window.setTimeout(() => run({ timeRemaining: () => 8 }), 200),
  cancel: (handle) =>
    typeof cancelIdleCallback === "function" ? cancelIdleCallback(handle) : window.clearTimeout(handle),
};

/** Pairs already laid out in this page: a later call (after more style sheets arrived) does only new ones. */
const pageWarmed = new Set<string>();

export interface WarmUpOptions {
  scheduler?: IdleScheduler;
  /** Time one idle period may spend; a pair takes a few ms on a slow phone, so a slice stays short. */
  sliceMs?: number;
  now?: () => number;
  /** The pairs already laid out, shared by the calls of one page (the page's own by default). */
  warmed?: Set<string>;
}

/**
 * Lays out, in idle periods, one hidden word at each size and weight the document's style sheets name,
 * and removes the words once all are done. Returns a cancel function (the words go at once).
 */
export function warmUpTextStyles(doc: Document = document, options: WarmUpOptions = {}): () => void {
  const {
    scheduler = browserIdleScheduler,
    sliceMs = 8,
    now = () => performance.now(),
    warmed = pageWarmed,
  } = options;
  // The sheets are read in the idle periods too, before the first word.
  const reader = new TextStyleReader(doc.styleSheets);
  let pending: TextStyle[] | undefined;
  // Laid out but never seen, heard or hit; `contain` keeps its layout from touching the page's.
  const box = doc.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.style.cssText =
    "position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict";
  let handle: number | undefined;
  let done = false;
  const finish = () => {
    done = true;
    if (handle !== undefined) scheduler.cancel(handle);
    box.remove();
  };
  const slice = (deadline: { timeRemaining(): number }) => {
    handle = undefined;
    if (done) return;
    const start = now();
    if (!pending) {
      if (!reader.readUntil(start + sliceMs, now)) {
        handle = scheduler.request(slice);
        return;
      }
      pending = reader.styles().filter((style) => !warmed.has(key(style)));
      if (pending.length === 0) {
        finish();
        return;
      }
    }
    if (!box.isConnected) doc.body.append(box);
    // At least one word each time, even in an idle period that came only because its time-out ran out.
    do {
      const style = pending.shift() as TextStyle;
      const word = doc.createElement("span");
      word.style.fontSize = style.size;
      word.style.fontWeight = style.weight;
      word.textContent = "Ag";
      box.append(word);
      // Reading its width lays out just this word, now, inside the idle period.
      void word.offsetWidth;
      warmed.add(key(style));
    } while (pending.length > 0 && now() - start < sliceMs && deadline.timeRemaining() > 1);
    if (pending.length === 0) finish();
    else handle = scheduler.request(slice);
  };
  handle = scheduler.request(slice);
  return finish;
}

const key = (style: TextStyle) => `${style.size}/${style.weight}`;
