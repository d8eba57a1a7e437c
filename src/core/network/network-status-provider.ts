/*
 * Shares one browser-backed network status, created when it is first read.
 */
import { Provider } from "../state/provider";
import { BrowserNetworkStatus } from "./browser-network-status";
import type { NetworkStatus } from "./network-status";

export const networkStatusProvider = new Provider<NetworkStatus>(() => new BrowserNetworkStatus());
