import type { Ctx } from '../core/context';
import { nowSeconds } from '../core/db';
import { DEMO_DRIVERS } from '../seed';
import { generateSource, nextSeq, prepareInsert, seededRng } from './generate';
import { OFFER_PENDING, OFFER_REJECTED } from './repository';
import { TAKEN } from './record';

export const SEED_SOURCES = 320;

/** The plaza of a fresh service: a few days of published sources, and the certified demo driver's offers. */
export async function seedGoods({ db }: Ctx): Promise<void> {
  const rng = seededRng(20250611);
  const now = nowSeconds();
  const insert = prepareInsert(db);
  db.transaction(() => {
    const first = nextSeq(db);
    // Oldest first, so the ids follow the publication order as they would in real life.
    for (let i = SEED_SOURCES - 1; i >= 0; i--) {
      const publishedAt = now - i * 780 - Math.floor(rng() * 600);
      insert(generateSource(rng, first + (SEED_SOURCES - 1 - i), publishedAt));
    }
    const certified = DEMO_DRIVERS.find((d) => d.status === 1);
    const driver = certified
      ? (db.prepare('SELECT id FROM users WHERE mobile = ?').get(certified.mobile) as
          { id: number } | undefined)
      : undefined;
    if (!driver) return;
    const negotiable = db
      .prepare(
        'SELECT id FROM goods_sources WHERE fixed_price_cents = 0 AND status = 0 ORDER BY id DESC LIMIT 3 OFFSET 5',
      )
      .all() as { id: number }[];
    const offer = db.prepare(
      'INSERT INTO goods_offers (source_id, driver_id, price_cents, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    negotiable.forEach(({ id }, i) => {
      const lost = i === negotiable.length - 1;
      offer.run(
        id,
        driver.id,
        (1200 + i * 150) * 100,
        lost ? OFFER_REJECTED : OFFER_PENDING,
        now - 3600 * (i + 1),
        lost ? now - 600 : null,
      );
      // The lost one went to another carrier.
      if (lost)
        db.prepare(`UPDATE goods_sources SET status = ${TAKEN}, taken_at = ? WHERE id = ?`).run(
          now - 600,
          id,
        );
    });
  })();
}
