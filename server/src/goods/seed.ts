import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { generateSource } from './generate';
import { seededRng } from '../core/random';
import { goodsRepository, OFFER_PENDING, OFFER_REJECTED } from './repository';

export const SEED_SOURCES = 320;

/** The plaza of a fresh service: a few days of published sources, and the certified demo driver's offers. */
export async function seedGoods({ sql }: Ctx): Promise<void> {
  const now = nowSeconds();
  const goods = goodsRepository(sql);
  await sql.transaction(async () => {
    // the same plaza however often the transaction is run
    const rng = seededRng(20250611);
    const first = await goods.nextSeq();
    // Oldest first, so the ids follow the publication order as they would in real life.
    const rows = [];
    for (let i = SEED_SOURCES - 1; i >= 0; i--) {
      const publishedAt = now - i * 780 - Math.floor(rng() * 600);
      rows.push(generateSource(rng, first + (SEED_SOURCES - 1 - i), publishedAt));
    }
    await goods.insertSources(rows);
    const certified = DEMO_DRIVERS.find((d) => d.status === 1);
    const driver = certified ? await accountsRepository(sql).activeByMobile(certified.mobile) : undefined;
    if (!driver) return;
    const negotiable = await goods.openNegotiableIds(3, 5);
    for (const [i, id] of negotiable.entries()) {
      const lost = i === negotiable.length - 1;
      await goods.insertDecidedOffer(
        id,
        driver.id,
        (1200 + i * 150) * 100,
        lost ? OFFER_REJECTED : OFFER_PENDING,
        now - 3600 * (i + 1),
        lost ? now - 600 : null,
      );
      // The lost one went to another carrier.
      if (lost) await goods.markTakenElsewhere(id, now - 600);
    }
  });
}
