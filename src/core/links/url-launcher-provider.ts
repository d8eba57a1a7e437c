/*
 * Shares one link opener across the app, built on first read.
 */
import { Provider } from "../state/provider";
import { BrowserUrlLauncher } from "./browser-url-launcher";
import type { UrlLauncher } from "./url-launcher";

export const urlLauncherProvider = new Provider<UrlLauncher>(() => new BrowserUrlLauncher());
