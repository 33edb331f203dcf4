import type { Db } from '../core/db';

const CENTS = ['fixed_price', 'out_price', 'fleet_paid', 'fare'] as const;

/** The cargo record of a source as the goods area stores it; null when there is no such source. */
export function readCargoSource(db: Db, sourceId: number): Record<string, unknown> | null {
  const row = db.prepare('SELECT * FROM goods_sources WHERE id = ?').get(sourceId) as
    Record<string, unknown> | undefined;
  if (!row) return null;
  const record: Record<string, unknown> = { ...row, sourcegoodsid: row.id };
  for (const key of CENTS) {
    const cents = row[`${key}_cents`];
    record[key] = typeof cents === 'number' ? cents / 100 : null;
  }
  record.countrysubdivisioncode = row.from_city;
  record.consicountrysubdivisioncode = row.to_city;
  return record;
}
