import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Listeners } from '../common/listeners';

/** The device's back button (Android). The browser's own back is seen through the history. */
export interface BackButton {
  onBack(listener: () => void): () => void;
}

export class CapacitorBackButton implements BackButton {
  onBack(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** Browsers have no back button of their own to listen to. */
export class WebBackButton implements BackButton {
  onBack(): () => void {
    return () => {};
  }
}

export class FakeBackButton implements BackButton {
  private readonly listeners = new Listeners();

  onBack(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  press(): void {
    this.listeners.emit();
  }
}

let current: BackButton | null = null;

export function backButton(): BackButton {
  current ??= Capacitor.isNativePlatform() ? new CapacitorBackButton() : new WebBackButton();
  return current;
}

export function setBackButton(b: BackButton): void {
  current = b;
}
