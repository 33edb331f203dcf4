import { Listeners } from './listeners';

const waiting = new Listeners();
let drawn = false;

/** The plaza calls it once its first load is drawn: the screen the driver starts on is up. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  waiting.emit();
  waiting.clear();
}

/** Whether the first screen is up already. */
export function firstScreenIsDrawn(): boolean {
  return drawn;
}

/** Runs `work` once the first screen is drawn (at once when it already is): start-up work it need not wait for. */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else waiting.subscribe(work);
}

/**
 * Resolves in a task of its own, once the browser has had its turn: start-up work split at it
 * does not add up to one long task (the page cannot answer a tap during one).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
