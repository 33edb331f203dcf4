/*
 * Tests the sliding window, the release of a hit and the eviction order of RateLimiter, faking the
 * clock only where time has to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from './limiter';

afterEach(() => {
  vi.useRealTimers();
});

describe('RateLimiter', () => {
  it('blocks a key at its limit until the oldest hit leaves the window', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const limiter = new RateLimiter(2, 1000);
    limiter.hit('a');
    vi.setSystemTime(Date.now() + 500);
    limiter.hit('a');
    expect(limiter.blocked('a')).toBe(true);
    expect(limiter.blocked('b')).toBe(false);
    // Hits lie at 0 and 500 ms and the clock is now at 1001, so the window starts after 1 ms: only
    // the second hit counts, one below the limit of two.
    vi.setSystemTime(Date.now() + 501);
    expect(limiter.blocked('a')).toBe(false);
  });

  it('gives back a released hit', () => {
    const limiter = new RateLimiter(1, 60_000);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    limiter.release('a');
    expect(limiter.take('a')).toBe(true);
  });

  it('keeps at most its key budget, dropping the least recently hit keys first', () => {
    const limiter = new RateLimiter(1, 60_000, 3);
    for (let i = 0; i < 50; i++) limiter.hit(`key-${i}`);
    // Keys 47, 48 and 49 are left; hitting 47 again moves it to the end, so "late" pushes out 48.
    limiter.hit('key-47');
    limiter.hit('late');
    expect(limiter.size).toBe(3);
    expect(['key-49', 'key-47', 'late'].every((k) => limiter.blocked(k))).toBe(true);
    expect(limiter.blocked('key-48')).toBe(false);
  });
});
