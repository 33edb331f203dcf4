import { sessionOn } from '../test_helpers';
import type { Db } from '../core/db';
import { generateSource, type SourceRow } from './generate';
import { seededRng } from '../core/random';
import { goodsRepository } from './repository';

let mobileSeq = 0;

/** A driver with a live session; `status` 1 is certified. */
export function driverWithToken(db: Db, status = 1): { id: number; mobile: string; token: string } {
  const mobile = `137${String(++mobileSeq).padStart(8, '0')}`;
  const id = Number(
    db
      .prepare(
        "INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, 'x', '测试司机', ?, 0)",
      )
      .run(mobile, status).lastInsertRowid,
  );
  return { id, mobile, token: sessionOn(db, id) };
}

export const auth = (token: string) => ({ 'xx-token': token, 'xx-device-type': 'mobile' });

const rng = seededRng(7);

/** Stores one generated source with the given fields replaced and returns its id. */
export function addSource(db: Db, fields: Partial<SourceRow & { status: number }> = {}): number {
  const { status, ...rest } = fields;
  const goods = goodsRepository(db);
  const row = { ...generateSource(rng, goods.nextSeq(), 1_700_000_000), ...rest };
  const id = goods.insertSource(row);
  if (status !== undefined) db.prepare('UPDATE goods_sources SET status = ? WHERE id = ?').run(status, id);
  return id;
}

/** Fixed-price (at `yuan`) or negotiable (no argument). */
export const priced = (yuan?: number) => ({
  fixed_price_cents: yuan ? yuan * 100 : 0,
  fare_cents: yuan ? yuan * 100 : null,
});

/** Places of a source by city code; the province is the code's first two digits. */
export const route = (fromCity: string, toCity: string) => ({
  from_city: fromCity,
  from_province: fromCity.slice(0, 2),
  to_city: toCity,
  to_province: toCity.slice(0, 2),
});
