/*
 * Checks the listener store through what its subscribers record: who is told, in which order, and
 * what a change made during an emit does.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('tells every subscriber in order and stops telling one that unsubscribed', () => {
    const store = new Listeners();
    const heard: string[] = [];
    store.subscribe(() => heard.push('a'));
    const offB = store.subscribe(() => heard.push('b'));
    store.emit();
    offB();
    store.emit();
    expect(heard).toEqual(['a', 'b', 'a']);
    expect(store.size).toBe(1);
  });

  it('lets a listener unsubscribe itself, or add another, while being told', () => {
    const store = new Listeners();
    const heard: string[] = [];
    // emit walks a copy of the set, so the late listener, added during the first round, is not
    // told until the second, where it comes after the older one.
    const off = store.subscribe(() => {
      heard.push('once');
      off();
      store.subscribe(() => heard.push('late'));
    });
    store.subscribe(() => heard.push('always'));
    store.emit();
    expect(heard).toEqual(['once', 'always']);
    store.emit();
    expect(heard).toEqual(['once', 'always', 'always', 'late']);
  });

  it('keeps one entry for a listener subscribed twice and forgets all on clear', () => {
    const store = new Listeners();
    let calls = 0;
    // Both subscriptions must pass this same function, since the set compares by identity; two
    // equal arrows would make two entries.
    const listener = () => (calls += 1);
    store.subscribe(listener);
    store.subscribe(listener);
    store.emit();
    expect(calls).toBe(1);
    store.clear();
    store.emit();
    expect(calls).toBe(1);
    expect(store.has(listener)).toBe(false);
  });
});
