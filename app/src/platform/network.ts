import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Tells when the device gets a connection back, so a screen that failed for want of one can retry,
 * and whether it has one now (the last known state: a link that is up may still reach nothing).
 */
export interface NetworkWatch {
  onOnline(listener: () => void): () => void;
  isOnline(): boolean;
}

/** On a device: the system's connectivity changes (the WebView's own event is unreliable there). */
export class CapacitorNetworkWatch implements NetworkWatch {
  private online = true;

  constructor() {
    void Network.addListener('networkStatusChange', (status) => {
      this.online = status.connected;
    });
    void Network.getStatus().then(
      (status) => {
        this.online = status.connected;
      },
      () => undefined,
    );
  }

  onOnline(listener: () => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  isOnline(): boolean {
    return this.online;
  }
}

/** In a browser: the window's `online` event. */
export class WebNetworkWatch implements NetworkWatch {
  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }

  isOnline(): boolean {
    return globalThis.navigator?.onLine ?? true;
  }
}

export class FakeNetworkWatch implements NetworkWatch {
  private readonly listeners = new Set<() => void>();

  constructor(public online = true) {}

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isOnline(): boolean {
    return this.online;
  }

  /** The connection went away. */
  disconnect(): void {
    this.online = false;
  }

  /** The connection came back. */
  reconnect(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let current: NetworkWatch | null = null;

export function networkWatch(): NetworkWatch {
  current ??= Capacitor.isNativePlatform() ? new CapacitorNetworkWatch() : new WebNetworkWatch();
  return current;
}

export function setNetworkWatch(watch: NetworkWatch | null): void {
  current = watch;
}
