import { createSession } from '../core/session';
import type { Sql } from '../core/sql';
import { generateSource, type SourceRow } from './generate';
import { seededRng } from '../core/random';
import { goodsRepository } from './repository';

let mobileSeq = 0;

/** A driver with a live session; `status` 1 is certified. */
export async function driverWithToken(
  sql: Sql,
  status = 1,
): Promise<{ id: number; mobile: string; token: string }> {
  const mobile = `137${String(++mobileSeq).padStart(8, '0')}`;
  const { id } = (await sql.get<{ id: number }>(
    "INSERT INTO users (mobile, password_hash, name, status, created_at) VALUES (?, 'x', '测试司机', ?, 0) RETURNING id",
    mobile,
    status,
  ))!;
  return { id, mobile, token: await createSession(sql, id, 3600) };
}

export type TestDriver = Awaited<ReturnType<typeof driverWithToken>>;

export const auth = (token: string) => ({ 'xx-token': token, 'xx-device-type': 'mobile' });

const rng = seededRng(7);

/** Stores one generated source with the given fields replaced and returns its id. */
export async function addSource(
  sql: Sql,
  fields: Partial<SourceRow & { status: number }> = {},
): Promise<number> {
  const { status, ...rest } = fields;
  const goods = goodsRepository(sql);
  const row = { ...generateSource(rng, await goods.nextSeq(), 1_700_000_000), ...rest };
  const id = await goods.insertSource(row);
  if (status !== undefined) await sql.run('UPDATE goods_sources SET status = ? WHERE id = ?', status, id);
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
