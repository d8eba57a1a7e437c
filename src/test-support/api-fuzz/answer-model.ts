// What a fuzzed API answers: plain data that fast-check can generate and shrink, and its wire form.
import { Endpoint } from "../../../contract/endpoints";

/** Every endpoint the API data source calls but the logout, by the name the answer scripts use. */
export const ENDPOINTS = {
  login: Endpoint.login,
  me: Endpoint.me,
  marks: Endpoint.marks,
  schedule: Endpoint.schedule,
  prevalidate: Endpoint.prevalidate,
  config: Endpoint.config,
  mark: Endpoint.mark,
  enrolFace: Endpoint.enrolFace,
  enrol: Endpoint.enrol,
  enableLocal: Endpoint.enableLocalDevice,
} as const;
export type EndpointName = keyof typeof ENDPOINTS;
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** Endpoints whose 2xx body the data source reads as a JSON object (the others' bodies are ignored). */
export const BODY_READING_ENDPOINTS: ReadonlySet<EndpointName> = new Set([
  "login",
  "me",
  "marks",
  "schedule",
  "prevalidate",
  "config",
  "mark",
]);

/**
 * A value too large or too deep to generate element by element: it is written straight to JSON text.
 * - deep: `depth` nested arrays, objects, or objects that also carry a "toString" member, around `leaf`;
 * - long: a text of `unit` repeated `count` times followed by `tail`;
 * - repeat: an array of `count` copies of `item`.
 */
export type Bulk =
  | {
      readonly bulk: "deep";
      readonly shape: "array" | "object" | "toString";
      readonly depth: number;
      readonly leaf: Json;
    }
  | { readonly bulk: "long"; readonly unit: string; readonly count: number; readonly tail: string }
  | { readonly bulk: "repeat"; readonly item: Json; readonly count: number };

/** A JSON value of a generated answer; objects named by BULK_KEY stand for a `Bulk`. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** Marks a generated object as a `Bulk` (no real API member has this name). */
export const BULK_KEY = "\u0000bulk";

export function bulk(value: Bulk): Json {
  return { [BULK_KEY]: value as unknown as Json };
}

function bulkOf(value: Json): Bulk | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, BULK_KEY) ? ((value as Record<string, unknown>)[BULK_KEY] as Bulk) : undefined;
}

export type Mutation =
  | { readonly at: number; readonly kind: "remove" }
  | { readonly at: number; readonly kind: "replace"; readonly value: Json }
  | { readonly at: number; readonly kind: "wrapInArray" }
  | { readonly at: number; readonly kind: "wrapInObject" };

export type Body =
  | { readonly kind: "json"; readonly base: Json; readonly mutations: readonly Mutation[] }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "long"; readonly unit: string; readonly count: number }
  | { readonly kind: "none" };

export interface Answer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Body;
  /** For a 3xx: the endpoint the "location" header names (itself for a loop); none means no header. */
  readonly redirectTo: EndpointName | undefined;
  /** The server drops the connection instead of answering. */
  readonly reset: boolean;
}

export type AnswerScript = Readonly<Record<EndpointName, readonly Answer[]>>;

/** A path below the generated tree's root: member names and array positions. */
type Path = readonly (string | number)[];

/** Every path of the tree in pre-order, the root excluded; bulk values are leaves. */
function pathsOf(root: Json): Path[] {
  const paths: Path[] = [];
  const visit = (value: Json, path: Path): void => {
    if (path.length > 0) paths.push(path);
    if (value === null || typeof value !== "object" || bulkOf(value)) return;
    if (Array.isArray(value)) (value as readonly Json[]).forEach((item, i) => visit(item, [...path, i]));
    else for (const [key, item] of Object.entries(value)) visit(item, [...path, key]);
  };
  visit(root, []);
  return paths;
}

function change(value: Json, path: Path, edit: (old: Json) => Json | undefined): Json {
  if (path.length === 0) return edit(value) ?? null;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const items = [...(value as readonly Json[])];
    const index = head as number;
    const next = rest.length === 0 ? edit(items[index] ?? null) : change(items[index] ?? null, rest, edit);
    if (next === undefined) items.splice(index, 1);
    else items[index] = next;
    return items;
  }
  const key = head as string;
  const { [key]: old, ...others } = value as Record<string, Json>;
  const next = rest.length === 0 ? edit(old ?? null) : change(old ?? null, rest, edit);
  return next === undefined ? others : { ...others, [key]: next };
}

/** The base value with each mutation applied in turn at the path its `at` selects. */
export function mutated(base: Json, mutations: readonly Mutation[]): Json {
  let value = base;
  for (const mutation of mutations) {
    const paths = pathsOf(value);
    const path = paths[mutation.at % Math.max(paths.length, 1)];
    if (path === undefined) continue;
    value = change(value, path, (old) => {
      switch (mutation.kind) {
        case "remove":
          return undefined;
        case "replace":
          return mutation.value;
        case "wrapInArray":
          return [old];
        case "wrapInObject":
          return { "0": old };
      }
    });
  }
  return value;
}

/** JSON text of a generated value; the generated tree is shallow, bulk values are written by repetition. */
export function jsonTextOf(value: Json): string {
  const found = bulkOf(value);
  if (found) return bulkText(found);
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${(value as readonly Json[]).map(jsonTextOf).join(",")}]`;
  const members = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${jsonTextOf(item)}`);
  return `{${members.join(",")}}`;
}

function bulkText(value: Bulk): string {
  switch (value.bulk) {
    case "deep": {
      const open = { array: "[", object: '{"a":', toString: '{"toString":1,"a":' }[value.shape];
      const close = value.shape === "array" ? "]" : "}";
      return open.repeat(value.depth) + jsonTextOf(value.leaf) + close.repeat(value.depth);
    }
    case "long":
      return JSON.stringify(value.unit.repeat(value.count) + value.tail);
    case "repeat": {
      const item = jsonTextOf(value.item);
      return value.count === 0 ? "[]" : `[${item}${`,${item}`.repeat(value.count - 1)}]`;
    }
  }
}

export interface WireAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  readonly reset: boolean;
}

/** Statuses that carry no body on the wire (Node drops it, browsers never see it). */
const BODILESS = new Set([204, 205, 304]);

const bodyTexts = new WeakMap<Body, string>();

function bodyText(body: Body): string {
  const cached = bodyTexts.get(body);
  if (cached !== undefined) return cached;
  let text: string;
  switch (body.kind) {
    case "json":
      text = jsonTextOf(mutated(body.base, body.mutations));
      break;
    case "text":
      text = body.text;
      break;
    case "long":
      text = body.unit.repeat(body.count);
      break;
    case "none":
      text = "";
      break;
  }
  bodyTexts.set(body, text);
  return text;
}

/** The answer as sent: `apiPrefix` is the path before the endpoint's (such as "/api"). */
export function wireAnswer(answer: Answer, apiPrefix: string): WireAnswer {
  const headers: Record<string, string> = {};
  if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
  if (answer.redirectTo !== undefined && answer.status >= 300 && answer.status < 400) {
    headers.location = apiPrefix + ENDPOINTS[answer.redirectTo].path;
  }
  return {
    status: answer.status,
    headers,
    bodyText: BODILESS.has(answer.status) ? "" : bodyText(answer.body),
    reset: answer.reset,
  };
}
