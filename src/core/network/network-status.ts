import { Listeners } from "../state/listeners";
/** Whether the phone has a network at all, as the platform reports it (not whether the API answers). */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Called whenever the platform reports a change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** A status set by hand: for tests, and where the platform reports nothing. */
export class ManualNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Listeners();

  constructor(private _online = true) {}

  isOnline(): boolean {
    return this._online;
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
}
