import { Capacitor } from '@capacitor/core';

/** Tells when the app comes back to the front (the driver returns from another app or unlocks the phone). */
export interface AppForeground {
  onForeground(listener: () => void): () => void;
}

/** On a device: the app's own resume event (the WebView's visibility lags behind it there). */
export class CapacitorAppForeground implements AppForeground {
  onForeground(listener: () => void): () => void {
    const handle = import('@capacitor/app').then(({ App }) => App.addListener('resume', () => listener()));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** In a browser: the page becoming visible again. */
export class WebAppForeground implements AppForeground {
  onForeground(listener: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}

export class FakeAppForeground implements AppForeground {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The driver came back to the app. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let current: AppForeground | null = null;

export function appForeground(): AppForeground {
  current ??= Capacitor.isNativePlatform() ? new CapacitorAppForeground() : new WebAppForeground();
  return current;
}

export function setAppForeground(watch: AppForeground | null): void {
  current = watch;
}
