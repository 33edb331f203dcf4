import type { Place } from './cargo_plaza';

/**
 * A loading region another screen asks the plaza to show (the order screen's "查看回程货源": loads
 * from where the truck has just unloaded). The plaza takes it when it is drawn, or at once when it
 * already is.
 */
let asked: Place | null = null;
const listeners = new Set<() => void>();

export function askPlazaFrom(place: Place): void {
  asked = place;
  for (const listener of [...listeners]) listener();
}

/** The region asked for, once: a later visit of the plaza keeps the driver's own filters. */
export function takePlazaStart(): Place | null {
  const place = asked;
  asked = null;
  return place;
}

export function onPlazaStartAsked(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
