import { defineRepository, type Db } from '../core/db';

export interface TrackedOrder {
  id: number;
  status: number;
  shippingnotenumber: string;
  created_at: number;
  reached_at: number | null;
}

export interface FixRow {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  fix_time: number;
  received_at: number;
}

export interface NewFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  fixTime: number;
}

const ORDER_COLUMNS = 'id, status, shippingnotenumber, created_at, reached_at';
const FIX_COLUMNS = 'latitude, longitude, accuracy, speed, fix_time, received_at';

/** SQL of the trip tracks; every statement is prepared once per database. */
export const trackRepository = defineRepository((db: Db) => {
  const ownByWaybill = db.prepare(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE shippingnotenumber = ? AND user_id = ?`,
  );
  const byId = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`);
  const near = db.prepare(
    'SELECT 1 FROM order_fixes WHERE order_id = ? AND fix_time > ? AND fix_time < ? LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO order_fixes (order_id, latitude, longitude, accuracy, speed, fix_time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const all = db.prepare(`SELECT ${FIX_COLUMNS} FROM order_fixes WHERE order_id = ? ORDER BY fix_time, id`);

  return {
    /** The driver's order with that waybill number; someone else's is not found. */
    ownOrderByWaybill: (driverId: number, waybill: string) =>
      ownByWaybill.get(waybill, driverId) as TrackedOrder | undefined,

    orderById: (orderId: number) => byId.get(orderId) as TrackedOrder | undefined,

    /** Stores the fix unless one was taken within `windowMs` of it; says whether it was stored. */
    addFix: db.transaction((orderId: number, fix: NewFix, windowMs: number, now: number): boolean => {
      if (near.get(orderId, fix.fixTime - windowMs, fix.fixTime + windowMs) !== undefined) return false;
      insert.run(orderId, fix.latitude, fix.longitude, fix.accuracy, fix.speed, fix.fixTime, now);
      return true;
    }),

    /** Every fix of the order, oldest first. */
    track: (orderId: number) => all.all(orderId) as FixRow[],
  };
});

export type TrackRepository = ReturnType<typeof trackRepository>;
