/**
 * Every value of the API's JSON is read through these readers: they accept several encodings (a number
 * as text, "si" for true, a missing member) and fall back to a default instead of failing. JSON null
 * counts as absent. Each reader is a parse that yields absent for an unreadable value, and the public
 * reader puts the fallback in that one place, where it also tells the trace it is given (the app gives none).
 */
import type { MemberTrace } from "./fallback-trace";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An own member only, so names like "constructor" never reach the prototype. */
export function memberOf(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The JSON kind of a value, for error texts that must not carry the value itself. */
export function jsonKindOf(value: unknown): string {
  if (typeof value === "string") return "text";
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * The value's ordinary text: JavaScript's own for numbers (12.0 is "12"), JSON for objects and arrays.
 * Never throws: the JSON is written without recursion (an answer may nest thousands of levels) and
 * without calling any member of the value (a "toString" or "toJSON" member is only data).
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return jsonText(value);
  return scalarText(value);
}

function scalarText(value: unknown): string {
  switch (typeof value) {
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "string":
      return value;
    default:
      // Symbols and functions never come from JSON; their own text form is not needed.
      return "";
  }
}

interface OpenContainer {
  readonly value: object;
  readonly items: readonly unknown[];
  /** Member names of an object; absent for an array. */
  readonly keys: readonly string[] | undefined;
  next: number;
  written: number;
}

/** A value JSON leaves out of an object (and writes as null in an array). */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/** JSON text as JSON.stringify writes it for JSON values, on an explicit stack; a cycle is written as null. */
function jsonText(root: object): string {
  const parts: string[] = [];
  const stack: OpenContainer[] = [];
  const onStack = new Set<object>();

  const write = (value: unknown): void => {
    if (typeof value === "string") {
      parts.push(JSON.stringify(value));
    } else if (typeof value === "number") {
      parts.push(Number.isFinite(value) ? String(value) : "null");
    } else if (typeof value === "boolean") {
      parts.push(String(value));
    } else if (typeof value === "bigint") {
      parts.push(JSON.stringify(String(value)));
    } else if (typeof value !== "object" || value === null || onStack.has(value)) {
      parts.push("null");
    } else if (Array.isArray(value)) {
      parts.push("[");
      onStack.add(value);
      stack.push({ value, items: value as unknown[], keys: undefined, next: 0, written: 0 });
    } else {
      const entries = value instanceof Map ? mapEntries(value) : undefined;
      const keys = entries ? entries.map(([key]) => key) : Object.keys(value);
      const items = entries ? entries.map(([, item]) => item) : keys.map((key) => (value as JsonObject)[key]);
      parts.push("{");
      onStack.add(value);
      stack.push({ value, items, keys, next: 0, written: 0 });
    }
  };

  write(root);
  for (let top = stack.at(-1); top !== undefined; top = stack.at(-1)) {
    if (top.keys !== undefined) {
      while (top.next < top.items.length && isOmitted(top.items[top.next])) top.next++;
    }
    if (top.next >= top.items.length) {
      parts.push(top.keys === undefined ? "]" : "}");
      onStack.delete(top.value);
      stack.pop();
      continue;
    }
    const index = top.next++;
    if (top.written++ > 0) parts.push(",");
    const item = top.items[index];
    if (top.keys === undefined) {
      write(isOmitted(item) ? null : item);
    } else {
      parts.push(JSON.stringify(top.keys[index]), ":");
      write(item);
    }
  }
  return parts.join("");
}

/** A map's entries with text keys; an object key gets a neutral text instead of its own "toString". */
function mapEntries(map: Map<unknown, unknown>): [string, unknown][] {
  return [...map].map(([key, item]) => [keyText(key), item]);
}

function keyText(key: unknown): string {
  if (typeof key === "object" && key !== null) return Array.isArray(key) ? "[array]" : "[object]";
  return key === undefined || key === null ? String(key) : scalarText(key);
}

export function mapFrom(value: unknown, trace?: MemberTrace): JsonObject {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, entry] of mapEntries(value)) copy[key] = entry;
    return copy;
  }
  trace?.fellBack(value, {});
  return {};
}

/**
 * Objects of an array, in order; elements that are not objects or have no member are dropped (and
 * reported to the trace, which remembers where each kept one stood). A value that is no array is left
 * to the caller to report: for some lists an absent one is normal.
 */
export function mapsFrom(value: unknown, trace?: MemberTrace): JsonObject[] {
  if (!Array.isArray(value)) return [];
  if (!trace) return value.map((item) => mapFrom(item)).filter((object) => Object.keys(object).length > 0);
  const kept: JsonObject[] = [];
  value.forEach((item: unknown, position) => {
    const object = mapFrom(item);
    if (Object.keys(object).length === 0) {
      trace.element(position).fellBack(item, undefined);
      return;
    }
    trace.keepPosition(object, position);
    kept.push(object);
  });
  return kept;
}

/** The trimmed text form; absent when the value is absent or the text is blank. */
export function stringFrom(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  return text === "" ? undefined : text;
}

export function stringOr(value: unknown, fallback = "", trace?: MemberTrace): string {
  const text = stringFrom(value);
  if (text !== undefined) return text;
  trace?.fellBack(value, fallback);
  return fallback;
}

// Flat alternatives without nested quantifiers: linear in the length of the text.
const INTEGER_TEXT = /^[+-]?(?:0x[0-9a-f]+|\d+)$/i;

/**
 * An integer in the safe range, from a number (a real one truncated toward zero) or from a decimal or
 * "0x" hexadecimal text; absent otherwise. Beyond 2^53 a value no longer names one integer.
 */
export function intFrom(value: unknown): number | undefined {
  let parsed: number;
  if (typeof value === "number") {
    parsed = Math.trunc(value);
  } else {
    const text = textForm(value).trim();
    if (!INTEGER_TEXT.test(text)) return undefined;
    const negative = text.startsWith("-");
    const digits = text.replace(/^[+-]/, "");
    const magnitude = /^0x/i.test(digits)
      ? Number.parseInt(digits.slice(2), 16)
      : Number.parseInt(digits, 10);
    parsed = negative ? -magnitude : magnitude;
  }
  // "+ 0" turns -0 into 0.
  return Number.isSafeInteger(parsed) ? parsed + 0 : undefined;
}

export function intOr(value: unknown, fallback = 0, trace?: MemberTrace): number {
  const parsed = intFrom(value);
  if (parsed !== undefined) return parsed;
  trace?.fellBack(value, fallback);
  return fallback;
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** The end of the run of decimal digits that starts at `from`. */
function digitsEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end;
}

/**
 * Decimal or exponent notation: an optional sign, digits with an optional point and fraction (or a point
 * and a fraction), then optionally "e" or "E", an optional sign and digits. One pass over the text.
 */
function isRealText(text: string): boolean {
  let at = 0;
  if (text[at] === "+" || text[at] === "-") at++;
  const integerEnd = digitsEnd(text, at);
  let hasDigits = integerEnd > at;
  at = integerEnd;
  if (text[at] === ".") {
    const fractionEnd = digitsEnd(text, at + 1);
    hasDigits ||= fractionEnd > at + 1;
    at = fractionEnd;
  }
  if (!hasDigits) return false;
  if (text[at] === "e" || text[at] === "E") {
    at++;
    if (text[at] === "+" || text[at] === "-") at++;
    const exponentEnd = digitsEnd(text, at);
    if (exponentEnd === at) return false;
    at = exponentEnd;
  }
  return at === text.length;
}

/** A finite number, from a number or a decimal text; "Infinity", "NaN" and overflowing texts are absent. */
export function doubleFrom(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  const text = textForm(value).trim();
  if (!isRealText(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Non-finite values read as 0: they are no position or amount. */
export function doubleOrZero(value: unknown, trace?: MemberTrace): number {
  const parsed = doubleFrom(value);
  if (parsed !== undefined) return parsed;
  trace?.fellBack(value, 0);
  return 0;
}

const TRUE_TEXTS = new Set(["true", "1", "si"]);
const FALSE_TEXTS = new Set(["false", "0", "no"]);

export function boolFrom(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value !== 0;
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim().toLowerCase();
  if (TRUE_TEXTS.has(text)) return true;
  if (FALSE_TEXTS.has(text)) return false;
  return undefined;
}

export function boolOr(value: unknown, fallback = false, trace?: MemberTrace): boolean {
  const parsed = boolFrom(value);
  if (parsed !== undefined) return parsed;
  trace?.fellBack(value, fallback);
  return fallback;
}
