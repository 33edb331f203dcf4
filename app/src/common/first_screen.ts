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
