import { browserKeyValueStore } from "../storage/key-value-store";
import { BrowserCookieStore } from "./browser-cookie-store";
import { earlyResponses } from "./early-requests";
import { FetchTransport } from "./fetch-transport";
import type { RequestActivity } from "./request-activity";
import type { HttpPlatform } from "./http-platform";
import { httpTimeLimits, type HttpTimeLimits } from "./http-transport";

export interface BrowserHttpPlatformOptions {
  /** The request limits, the usual ones unless given. */
  readonly timeLimits?: Partial<HttpTimeLimits>;
  /** Told of each request, so that background downloads can wait for a quiet link. */
  readonly activity?: RequestActivity;
}

export function browserHttpPlatform(options: BrowserHttpPlatformOptions = {}): HttpPlatform {
  const timeLimits = httpTimeLimits(options.timeLimits);
  return {
    transport: new FetchTransport({
      receiveTimeoutMs: timeLimits.receiveMs,
      early: earlyResponses(),
      activity: options.activity,
    }),
    timeLimits,
    createCookieStore: async () => new BrowserCookieStore(browserKeyValueStore()),
  };
}
