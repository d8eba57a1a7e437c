import type { HttpResponse } from "../../../../../core/http/http-errors";
import { FallbackReason, type MemberTrace } from "./fallback-trace";
import { isJsonObject, jsonKindOf, memberOf, type JsonObject } from "./lenient-json";

/**
 * A response the mapping cannot read at all (a text or an array where a JSON object is needed).
 * It is neither a client error nor a user message, so it shows as unexpected.
 */
export class ApiDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiDataError";
  }
}

/**
 * An accepting status whose body says the request failed ("success" false). The exchange itself worked,
 * so it is no client error; each operation words it, with the server's message when it gave one.
 */
export class ApiRefusalError extends Error {
  /** The server's "message" as the operation may show it; absent when it said nothing. */
  readonly serverMessage: string | undefined;

  constructor(what: string, serverMessage: string | undefined) {
    super(`The API refused ${what} in an accepting answer`);
    this.name = "ApiRefusalError";
    this.serverMessage = serverMessage;
  }
}

/** A member of the decoded body: absent for an absent body, a data error when the body is not an object. */
export function bodyMember(response: HttpResponse, key: string): unknown {
  const body = response.data;
  if (body === undefined || body === null) return undefined;
  if (!isJsonObject(body)) {
    throw new ApiDataError(`Expected a JSON object from ${pathOf(response.url)}, got ${jsonKindOf(body)}`);
  }
  return memberOf(body, key);
}

/** The payload under "data"; an empty object when it is missing or not an object. */
export function envelopeData(response: HttpResponse, trace?: MemberTrace): JsonObject {
  const data = bodyMember(response, "data");
  if (isJsonObject(data)) return data;
  trace?.fellBack(data, {}, FallbackReason.noEnvelope);
  return {};
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}
