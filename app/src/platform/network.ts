import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Tells when the device gets a connection back, so a screen that failed for want of one can retry. */
export interface NetworkWatch {
  onOnline(listener: () => void): () => void;
}

/** On a device: the system's connectivity changes (the WebView's own event is unreliable there). */
export class CapacitorNetworkWatch implements NetworkWatch {
  onOnline(listener: () => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** In a browser: the window's `online` event. */
export class WebNetworkWatch implements NetworkWatch {
  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}

export class FakeNetworkWatch implements NetworkWatch {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The connection came back. */
  reconnect(): void {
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
