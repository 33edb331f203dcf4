import { nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { generateSource } from './generate';
import { seededRng } from '../core/random';
import { goodsRepository } from './repository';

export const MAX_EXTRA_SOURCES = 100_000;

/** Adds `count` generated cargo sources (benchmarks), older than the demo ones; returns how many. */
export async function seedMoreCargo(sql: Sql, count: number): Promise<number> {
  const n = Number.isFinite(count) ? Math.max(0, Math.min(MAX_EXTRA_SOURCES, Math.floor(count))) : 0;
  if (n === 0) return 0;
  const goods = goodsRepository(sql);
  const base = nowSeconds() - 3 * 86400;
  await sql.transaction(async () => {
    const start = await goods.nextSeq();
    const rng = seededRng(start * 7919 + n);
    // Spread over about two months, a source every ~50 seconds, several in the same second at times.
    const rows = [];
    for (let i = 0; i < n; i++)
      rows.push(generateSource(rng, start + i, base - (n - i) * 50 - Math.floor(rng() * 3)));
    await goods.insertSources(rows);
  });
  console.log(`Seeded ${n} more cargo sources.`);
  return n;
}
