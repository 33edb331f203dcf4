import type { Db } from '../core/db';
import { nowSeconds } from '../core/db';
import { Refusal } from '../core/envelope';
import { OPEN, TAKEN, toRecord, type SourceDbRow } from '../goods/record';

/** The cargo record of a source as the plaza shows it; null when there is no such source. */
export function readCargoSource(
  db: Db,
  sourceId: number,
): (Record<string, unknown> & { status: number }) | null {
  const row = db.prepare('SELECT * FROM goods_sources WHERE id = ?').get(sourceId) as SourceDbRow | undefined;
  return row ? { ...toRecord(row), status: row.status } : null;
}

/**
 * Takes an open source off the plaza for the order made from it. The open status is part of the
 * update, so a source can never end up behind two orders.
 */
export function takeCargoSource(db: Db, sourceId: number, driverId: number): void {
  const res = db
    .prepare(
      `UPDATE goods_sources SET status = ${TAKEN}, taken_by = ?, taken_at = ? WHERE id = ? AND status = ${OPEN}`,
    )
    .run(driverId, nowSeconds(), sourceId);
  if (res.changes !== 1) throw new Refusal('该货源已被接单');
}

export function linkCargoSource(db: Db, sourceId: number, orderId: number): void {
  db.prepare('UPDATE goods_sources SET order_id = ? WHERE id = ?').run(orderId, sourceId);
}
