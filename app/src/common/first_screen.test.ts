/*
 * Checks that nextTask waits for a later task, both with a stubbed scheduler and with the timer
 * fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './first_screen';

afterEach(() => vi.unstubAllGlobals());

describe('nextTask', () => {
  it.each([
    ['through the scheduler', true],
    ['through a timer, where there is no scheduler', false],
  ])('resolves in a task of its own %s', async (_how, withScheduler) => {
    const yielded = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    vi.stubGlobal('scheduler', withScheduler ? { yield: yielded } : undefined);
    let done = false;
    const task = nextTask().then(() => (done = true));
    // Five microtask turns pass without a timer firing, so a promise resolved merely by microtasks
    // would show up as done here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(false);
    await task;
    expect(done).toBe(true);
    expect(yielded).toHaveBeenCalledTimes(withScheduler ? 1 : 0);
  });
});
