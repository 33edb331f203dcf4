import { defineRepository } from '../core/db';
import type { Sql } from '../core/sql';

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

/** SQL of the trip tracks. */
export const trackRepository = defineRepository((sql: Sql) => ({
  /** The driver's order with that waybill number; someone else's is not found. */
  ownOrderByWaybill: (driverId: number, waybill: string) =>
    sql.get<TrackedOrder>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE shippingnotenumber = ? AND user_id = ?`,
      waybill,
      driverId,
    ),

  orderById: (orderId: number) =>
    sql.get<TrackedOrder>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, orderId),

  /**
   * Stores the fix unless one was taken within `windowMs` of it; says whether it was stored. One
   * statement, so no transaction stays open across an await: on SQLite the other requests' writes
   * go to the one connection, and an open transaction there would take them in.
   */
  addFix: async (orderId: number, fix: NewFix, windowMs: number, now: number): Promise<boolean> => {
    const { changes } = await sql.run(
      `INSERT INTO order_fixes (order_id, latitude, longitude, accuracy, speed, fix_time, received_at)
       SELECT ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (
         SELECT 1 FROM order_fixes WHERE order_id = ? AND fix_time > ? AND fix_time < ?
       )`,
      orderId,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      fix.speed,
      fix.fixTime,
      now,
      orderId,
      fix.fixTime - windowMs,
      fix.fixTime + windowMs,
    );
    return changes > 0;
  },

  /** Every fix of the order, oldest first. */
  track: (orderId: number) =>
    sql.all<FixRow>(
      `SELECT ${FIX_COLUMNS} FROM order_fixes WHERE order_id = ? ORDER BY fix_time, id`,
      orderId,
    ),
}));

export type TrackRepository = ReturnType<typeof trackRepository>;
