/*
 * Pins the rules that turn cookies, answers and response times into findings. The three suites are
 * tables of cases: each row gives an input and the codes or message expected for it. Nothing goes
 * over the network, because answers are built in memory and passed straight to the functions under
 * test.
 */
import { describe, expect, it } from "vitest";
import { recordHeaders } from "../../core/http/http-transport";
import { cookieFindings, exchangeFindings, slowFinding } from "./findings";

/**
 * Leaves text unchanged, so the expectations do not depend on redaction.
 */
const keep = (text: string) => text;

describe("cookieFindings", () => {
  // The third and fourth rows differ just in HttpOnly. Where both attributes are absent, the
  // HttpOnly code comes first, because the comparison below is sensitive to order.
  it.each([
    { header: "s=1; Path=/; HttpOnly; Secure", https: true, codes: [] },
    { header: "s=1; Path=/; HttpOnly", https: false, codes: [] },
    { header: "s=1; Path=/; HttpOnly", https: true, codes: ["cookie-not-secure"] },
    { header: "s=1; Path=/", https: true, codes: ["cookie-not-httponly", "cookie-not-secure"] },
    // A deletion at logout sets no cookie.
    { header: "s=; Path=/; Max-Age=0", https: true, codes: [] },
    { header: "s=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT", https: true, codes: [] },
  ])("$header over https $https gives $codes", ({ header, https, codes }) => {
    expect(cookieFindings([header], https, keep).map((k) => k.finding.code)).toEqual(codes);
  });
});

describe("exchangeFindings", () => {
  // Wraps status, type and body in a complete exchange and reduces each finding to "severity
  // code", so a row checks both without repeating the Spanish message. An undefined content type
  // means the header is left out altogether.
  const answer = (endpoint: string, status: number, contentType: string | undefined, body: string) =>
    exchangeFindings(
      {
        endpoint,
        durationMs: 5,
        error: undefined,
        response: {
          status,
          url: "http://api.example/api",
          headers: recordHeaders(contentType === undefined ? {} : { "content-type": contentType }),
          body: new TextEncoder().encode(body),
        },
      },
      keep,
    ).map((k) => `${k.finding.severity} ${k.finding.code}`);

  // An empty body passes when declared as JSON but fails without a content type. A 404 from the
  // config endpoint is a warning because the app absorbs it, while a 502 from the same endpoint
  // stays an error. Logout needs no JSON: an empty 204 passes, and readable text merely warns.
  it.each([
    { endpoint: "GET /mobile/me", status: 200, type: "application/json", body: '{"data":{}}', found: [] },
    { endpoint: "GET /mobile/me", status: 200, type: "application/json", body: "", found: [] },
    {
      endpoint: "GET /mobile/me",
      status: 200,
      type: "text/plain",
      body: '{"data":{}}',
      found: ["error not-json"],
    },
    {
      endpoint: "GET /mobile/me",
      status: 200,
      type: "application/json",
      body: "{data:",
      found: ["error not-json"],
    },
    {
      endpoint: "GET /mobile/me",
      status: 200,
      type: "application/json",
      body: "[]",
      found: ["error not-json"],
    },
    { endpoint: "GET /mobile/me", status: 200, type: undefined, body: "", found: ["error not-json"] },
    {
      endpoint: "GET /mobile/me",
      status: 401,
      type: "application/json",
      body: "{}",
      found: ["error client-error"],
    },
    {
      endpoint: "GET /mobile/config",
      status: 404,
      type: "text/html",
      body: "<p>",
      found: ["warning client-error"],
    },
    {
      endpoint: "GET /mobile/config",
      status: 502,
      type: "text/html",
      body: "<p>",
      found: ["error server-error"],
    },
    { endpoint: "POST /mobile/logout", status: 204, type: undefined, body: "", found: [] },
    {
      endpoint: "POST /mobile/logout",
      status: 200,
      type: "text/html",
      body: "ok",
      found: ["warning content-type"],
    },
  ])("$endpoint answering $status $type $body gives $found", ({ endpoint, status, type, body, found }) => {
    expect(answer(endpoint, status, type, body)).toEqual(found);
  });
});

describe("slowFinding", () => {
  // The bar itself is not slow: 2,000 ms gives nothing and 2,001 ms is reported, though one
  // decimal shows it as 2.0 s.
  it.each<[number, number | undefined, string | undefined]>([
    // The tool's bar: 2 s.
    [2_000, undefined, undefined],
    [2_001, undefined, "Respuesta lenta: 2.0 s (mas de 2 s); el docente espera."],
    [3_400, undefined, "Respuesta lenta: 3.4 s (mas de 2 s); el docente espera."],
    // A bar given by the caller is the one compared and named.
    [500, 500, undefined],
    [700, 500, "Respuesta lenta: 0.7 s (mas de 0.5 s); el docente espera."],
  ])("an answer of %i ms against a bar of %s ms: %s", (slowestMs, bar, message) => {
    // Omitting the second argument exercises the default bar.
    const keyed = bar === undefined ? slowFinding(slowestMs) : slowFinding(slowestMs, bar);
    expect(keyed?.finding.message).toBe(message);
    // Rows without a message are already settled by the check above, which requires the finding to
    // be absent.
    if (message) expect([keyed?.finding.severity, keyed?.finding.code]).toEqual(["warning", "slow"]);
  });
});
