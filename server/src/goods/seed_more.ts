import type { Db } from '../core/db';

/** Adds `count` generated cargo sources (benchmarks). */
export function seedMoreCargo(_db: Db, _count: number): number {
  return 0;
}
