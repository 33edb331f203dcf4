import { useEffect, useSyncExternalStore } from 'react';
import { Listeners } from './listeners';
import './snackbar.css';

export type SnackbarKind = 'error' | 'success' | 'info';

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: SnackbarKind;
  readonly durationMs: number;
}

const defaultDurationMs = 4000;

/** One queue for the whole app: a message raised while another is shown waits for it to go. */
export class SnackbarQueue {
  private waiting: SnackbarMessage[] = [];
  private shown: SnackbarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  /** Queues a message; the id lets its sender take it back once it no longer holds. */
  show(text: string, opts: { kind?: SnackbarKind; durationMs?: number } = {}): number {
    const id = this.nextId++;
    this.waiting.push({
      id,
      text,
      kind: opts.kind ?? 'info',
      durationMs: opts.durationMs ?? defaultDurationMs,
    });
    if (!this.shown) this.next();
    return id;
  }

  hideCurrent(): void {
    if (this.shown) this.next();
  }

  /** Takes one message back: hidden when on screen, dropped when still waiting. */
  dismiss(id: number): void {
    if (this.shown?.id === id) {
      this.next();
      return;
    }
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((m) => m.id !== id);
    if (this.waiting.length !== before) this.emit();
  }

  current(): SnackbarMessage | null {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  clear(): void {
    this.waiting = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.emit();
  }

  private next(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown) this.timer = setTimeout(() => this.next(), this.shown.durationMs);
    this.emit();
  }

  private emit(): void {
    this.listeners.emit();
  }
}

const appQueue = new SnackbarQueue();

export function showSnackbar(text: string, opts?: { kind?: SnackbarKind; durationMs?: number }): number {
  return appQueue.show(text, opts);
}

export function dismissSnackbar(id: number): void {
  appQueue.dismiss(id);
}

export function hideCurrentSnackbar(): void {
  appQueue.hideCurrent();
}

/** Drops every message, shown or waiting; tests start from an empty queue. */
export function resetSnackbars(): void {
  appQueue.clear();
}

// Bars fixed to the bottom of the top screen (the home shell's tab bar), which messages sit above.
const bottomInsets = new Map<symbol, number>();
const insetListeners = new Listeners();

function bottomInset(): number {
  return Math.max(0, ...bottomInsets.values());
}

/** While `active`, messages are raised `px` above the window's bottom so they leave a bar usable. */
export function useSnackbarInset(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const key = Symbol('snackbar inset');
    bottomInsets.set(key, px);
    insetListeners.emit();
    return () => {
      bottomInsets.delete(key);
      insetListeners.emit();
    };
  }, [px, active]);
}

/** Shows the queue's current message at the bottom of the window. */
export function SnackbarHost() {
  const message = useSyncExternalStore(
    (cb) => appQueue.subscribe(cb),
    () => appQueue.current(),
  );
  const inset = useSyncExternalStore(insetListeners.subscribe, bottomInset);
  if (!message) return null;
  return (
    <div
      className="snackbar-slot"
      style={inset > 0 ? { bottom: `calc(16px + ${inset}px + var(--ion-safe-area-bottom, 0px))` } : undefined}
    >
      <div key={message.id} role="status" className={'snackbar snackbar-' + message.kind}>
        {message.text}
      </div>
    </div>
  );
}
