import { browserKeyValueStore } from "../storage/key-value-store";
import { BrowserCookieStore } from "./browser-cookie-store";
import { FetchTransport } from "./fetch-transport";
import type { HttpPlatform } from "./http-platform";

export function browserHttpPlatform(): HttpPlatform {
  return {
    transport: new FetchTransport(),
    createCookieStore: async () => new BrowserCookieStore(browserKeyValueStore()),
  };
}
