/**
 * Every value of the API's JSON is read through these readers: they accept several encodings (a number
 * as text, "si" for true, a missing member) and fall back to a default instead of failing. JSON null
 * counts as absent.
 */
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

/** The value's ordinary text: JavaScript's own for numbers (12.0 is "12"), JSON for objects and arrays. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      const json = JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
      if (typeof json === "string") return json;
    } catch {
      // Falls through to the plain text form.
    }
  }
  return String(value);
}

export function _mapFrom(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, entry] of value) copy[textForm(key)] = entry;
    return copy;
  }
  return {};
}

/** Objects of an array, in order; elements that are not objects or have no member are dropped. */
export function _mapsFrom(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map(_mapFrom).filter((object) => Object.keys(object).length > 0);
}

export function _stringFrom(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  const text = textForm(value).trim();
  return text === "" ? fallback : text;
}

const INTEGER_TEXT = /^[+-]?(?:0x[0-9a-f]+|\d+)$/i;

export function _intFrom(value: unknown, fallback = 0): number {
  if (typeof value === "number" && Number.isFinite(value)) {
    return Number.isInteger(value) ? value : Math.trunc(value);
  }
  const text = textForm(value).trim();
  if (!INTEGER_TEXT.test(text)) return fallback;
  const negative = text.startsWith("-");
  const digits = text.replace(/^[+-]/, "");
  const magnitude = /^0x/i.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number.parseInt(digits, 10);
  const parsed = negative ? -magnitude : magnitude;
  // Beyond 2^53 the text no longer names one integer.
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Non-finite texts ("Infinity", "NaN") read as 0: they are no position or amount. */
export function _doubleFrom(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const text = textForm(value).trim();
  if (!REAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function _boolFrom(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? fallback : value !== 0;
  if (value === undefined || value === null) return fallback;
  const text = textForm(value).trim().toLowerCase();
  if (text === "true" || text === "1" || text === "si") return true;
  if (text === "false" || text === "0" || text === "no") return false;
  return fallback;
}
