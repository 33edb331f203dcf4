/**
 * Sliding-window counter per key, held in memory. The number of keys is capped: when full, keys
 * whose window has passed are swept, then the least recently hit ones go, so a flood of distinct
 * keys cannot grow the process without bound.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** True while the key has used its whole allowance in the last window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  hit(key: string): void {
    const times = this.recent(key);
    times.push(Date.now());
    // Only the newest `limit` hits can decide whether the key is blocked.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.hits.delete(key);
    if (this.hits.size >= this.maxKeys) this.makeRoom();
    this.hits.set(key, times);
  }

  /** Counts a hit unless the key is blocked; false means refuse. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Gives back the newest hit, for an attempt that turned out not to count. */
  release(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  get size(): number {
    return this.hits.size;
  }

  private recent(key: string): number[] {
    const since = Date.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since);
  }

  private makeRoom(): void {
    const since = Date.now() - this.windowMs;
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= since)) this.hits.delete(key);
    }
    for (const key of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
