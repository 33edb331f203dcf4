import { Network } from '@capacitor/network';
import { log } from '../common/log';

/** Whether the device has a network link, and word when it comes back. */
export interface NetworkStatus {
  /** The last known state; a link that is up may still reach nothing. */
  isOnline(): boolean;
  /** Calls `listener` each time the link comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** The device's link through Capacitor's Network plugin (the browser's online and offline events on the web). */
export class CapacitorNetworkStatus implements NetworkStatus {
  private online = globalThis.navigator?.onLine ?? true;
  private readonly listeners = new Set<() => void>();

  constructor() {
    void Network.addListener('networkStatusChange', (status) => {
      const wasOnline = this.online;
      this.online = status.connected;
      if (status.connected && !wasOnline) for (const listener of [...this.listeners]) listener();
    });
    Network.getStatus().then(
      (status) => {
        this.online = status.connected;
      },
      (e: unknown) => log('Network status unavailable: ' + String(e)),
    );
  }

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A link the test switches by hand; going online tells the listeners. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack) for (const listener of [...this.listeners]) listener();
  }
}

let network: NetworkStatus | null = null;

export function networkStatus(): NetworkStatus {
  network ??= new CapacitorNetworkStatus();
  return network;
}

export function setNetworkStatus(n: NetworkStatus): void {
  network = n;
}
