/*
 * Checks how raw settings become the app's configuration, and when that configuration leaves the
 * app without an API. The functions are pure, so settings and page origin are passed in directly
 * and no build or environment is involved. Most tables vary a single setting and read back the one
 * field it decides.
 */
import { describe, expect, it } from "vitest";
import { isApiEndpointMissing, resolveAppConfig } from "./app-config";

describe("resolveAppConfig", () => {
  it("defaults to the API beside the app, without mock and with the default link", () => {
    expect(resolveAppConfig({}, "https://vesk.example")).toEqual({
      apiBaseUrl: "https://vesk.example/api",
      useMock: false,
      permissionRequestLabel: "Solicitar Permiso",
      permissionRequestUrl: "",
      faceLiveness: "off",
    });
  });

  // "on" switches a flag such as USE_MOCK, but it is no liveness mode, so it falls back to "off".
  it.each([
    [undefined, "off"],
    ["challenge", "challenge"],
    [" Challenge ", "challenge"],
    ["OFF", "off"],
    ["on", "off"],
    ["", "off"],
  ])("face liveness %j gives %j", (setting, expected) => {
    expect(resolveAppConfig({ FACE_LIVENESS: setting }).faceLiveness).toBe(expected);
  });

  // Just one trailing slash is cut, so "api//" keeps one. A relative path is joined to the origin
  // first. Empty text skips the join and stays empty, where an unset value would become "/api".
  it.each([
    ["https://api.example/api/", "https://api.example/api"],
    ["https://api.example/api//", "https://api.example/api/"],
    ["https://api.example/api", "https://api.example/api"],
    ["/api/", "http://localhost:5173/api"],
    ["/svc/api", "http://localhost:5173/svc/api"],
    ["", ""],
  ])("base URL %j becomes %j", (setting, expected) => {
    expect(resolveAppConfig({ API_BASE_URL: setting }, "http://localhost:5173").apiBaseUrl).toBe(expected);
  });

  it("keeps a relative base URL as written when there is no page", () => {
    expect(resolveAppConfig({}).apiBaseUrl).toBe("/api");
  });

  // Blank text counts as unset here, because the fallback applies after trimming.
  it.each([
    ["   ", "Solicitar Permiso"],
    ["", "Solicitar Permiso"],
    ["  Pedir licencia ", "Pedir licencia"],
  ])("label %j gives %j", (setting, expected) => {
    expect(resolveAppConfig({ PERMISSION_REQUEST_LABEL: setting }).permissionRequestLabel).toBe(expected);
  });

  it("trims the permission URL", () => {
    expect(resolveAppConfig({ PERMISSION_REQUEST_URL: "  https://x.example/p  " }).permissionRequestUrl).toBe(
      "https://x.example/p",
    );
  });

  // A real boolean passes through unchanged; text is trimmed and lower-cased before it is
  // compared.
  it.each([
    ["true", true],
    ["1", true],
    [" TRUE ", true],
    [true, true],
    ["false", false],
    ["0", false],
    ["", false],
    [undefined, false],
  ])("USE_MOCK %j is %j", (setting, expected) => {
    expect(resolveAppConfig({ USE_MOCK: setting }).useMock).toBe(expected);
  });
});

describe("isApiEndpointMissing", () => {
  // Demo mode needs no endpoint, so only an empty URL without it counts as missing.
  it.each([
    ["", false, true],
    ["", true, false],
    ["http://127.0.0.1:9/api", false, false],
    ["http://127.0.0.1:9/api", true, false],
  ])("base URL %j with demo mode %j: %j", (apiBaseUrl, useMock, missing) => {
    expect(isApiEndpointMissing({ apiBaseUrl, useMock })).toBe(missing);
  });
});
