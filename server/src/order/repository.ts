import { randomBytes } from 'node:crypto';
import { defineRepository, nowSeconds } from '../core/db';
import { Refusal } from '../core/envelope';
import { formatTime } from '../core/format';
import {
  ORDER_NOT_FOUND,
  STATUS_ARRIVED,
  STATUS_DEPARTED,
  STATUS_FINISHED,
  STATUS_NAMES,
  STATUS_NOT_DEPARTED,
} from '../core/order_status';
import type { Sql } from '../core/sql';
import { snapshotOf, type OrderRow } from './record';

export interface NewOrder {
  driverId: number;
  sourceId: number | null;
  /** The freight, in fen. */
  priceFen: number;
  /** The cargo record the order copies (see `snapshotOf`). */
  source: Record<string, unknown>;
  vehicleNumber?: string;
  createdAt?: number;
}

export type PhotoColumn = 'box_img' | 'relevant_img';

const LIST_FILTER: Record<number, string> = {
  [STATUS_NOT_DEPARTED]: 'status = 1',
  [STATUS_DEPARTED]: 'status = 2',
  // Finished orders stay with the arrived ones: no other list would ever show them again.
  [STATUS_ARRIVED]: 'status >= 3',
};

const LISTS = new Map(
  Object.entries(LIST_FILTER).map(([status, filter]) => [
    Number(status),
    `SELECT * FROM orders WHERE user_id = ? AND ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`,
  ]),
);

/** When a step happened: the time pressed (now without one), never before the step before it nor after now. */
export function stepTime(pressedAt: number | null, earliest: number, now: number): number {
  return Math.min(now, Math.max(pressedAt ?? now, earliest));
}

/** SQL of the orders table. */
export const ordersRepository = defineRepository((sql: Sql) => {
  async function getOwn(driverId: number, orderId: number): Promise<OrderRow> {
    const row = await sql.get<OrderRow>(
      'SELECT * FROM orders WHERE id = ? AND user_id = ?',
      orderId,
      driverId,
    );
    if (!row) throw new Refusal(ORDER_NOT_FOUND);
    return row;
  }

  /** A step that wrote nothing was refused: the order is not (or no longer) in the status before it. */
  async function stepped(changes: number, driverId: number, orderId: number, action: string): Promise<void> {
    if (changes === 1) return;
    const row = await getOwn(driverId, orderId);
    throw new Refusal(`订单${STATUS_NAMES[row.status] ?? STATUS_NAMES[STATUS_FINISHED]}，不能${action}`);
  }

  // the text search for an upload's address in the photo lists; the two engines name it apart
  const contains = sql.dialect === 'postgres' ? 'strpos' : 'instr';

  return {
    /** Orders for the operator, newest first: of one driver (by mobile) and in one status, or all. */
    operatorOrders: (filter: { mobile: string | null; status: number | null }, limit: number) =>
      sql.all<{
        id: number;
        shippingnotenumber: string;
        status: number;
        price_fen: number;
        snapshot: string;
        mobile: string;
      }>(
        `SELECT o.id, o.shippingnotenumber, o.status, o.price_fen, o.snapshot, u.mobile
           FROM orders o JOIN users u ON u.id = o.user_id
          WHERE (CAST(@mobile AS TEXT) IS NULL OR u.mobile = @mobile)
            AND (CAST(@status AS BIGINT) IS NULL OR o.status = @status)
          ORDER BY o.id DESC LIMIT @limit`,
        { ...filter, limit },
      ),

    /** Inserts an order in status 1 for the driver and returns its id; safe inside a caller's transaction. */
    async insert(input: NewOrder): Promise<number> {
      const createdAt = input.createdAt ?? nowSeconds();
      const driver = await sql.get<{ name: string | null }>(
        'SELECT name FROM users WHERE id = ?',
        input.driverId,
      );
      if (!driver) throw new Refusal('司机不存在');
      // A driver drives the same truck from order to order unless told otherwise.
      const plate =
        input.vehicleNumber ??
        (
          await sql.get<{ vehiclenumber: string }>(
            "SELECT vehiclenumber FROM orders WHERE user_id = ? AND vehiclenumber <> '' ORDER BY id DESC LIMIT 1",
            input.driverId,
          )
        )?.vehiclenumber ??
        '';
      const placeholder = `tmp-${randomBytes(12).toString('hex')}`;
      const inserted = await sql.get<{ id: number }>(
        `INSERT INTO orders (user_id, source_id, status, jobordernumber, shippingnotenumber, serialnumber, price_fen,
                             snapshot, vehiclenumber, nameofperson, page_token, created_at)
         VALUES (?, ?, 1, ?, ?, '0000', ?, ?, ?, ?, ?, ?) RETURNING id`,
        input.driverId,
        input.sourceId,
        placeholder,
        placeholder,
        input.priceFen,
        JSON.stringify(snapshotOf(input.source)),
        plate,
        driver.name ?? '',
        randomBytes(24).toString('base64url'),
        createdAt,
      );
      const id = inserted!.id;
      const day = formatTime(createdAt).slice(0, 10).replaceAll('-', '');
      const seq = String(id).padStart(6, '0');
      await sql.run(
        'UPDATE orders SET jobordernumber = ?, shippingnotenumber = ? WHERE id = ?',
        `PC${day}${seq}`,
        `YD${day}${seq}`,
        id,
      );
      return id;
    },
    /** The driver's order; someone else's order is refused exactly like one that does not exist. */
    getOwn,
    async get(orderId: number): Promise<OrderRow> {
      const row = await sql.get<OrderRow>('SELECT * FROM orders WHERE id = ?', orderId);
      if (!row) throw new Refusal(ORDER_NOT_FOUND);
      return row;
    },
    byPageToken: async (token: string) =>
      (await sql.get<OrderRow>('SELECT * FROM orders WHERE page_token = ?', token)) ?? null,
    count: async () => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n,
    /** One page of the driver's orders in a list (1, 2, or 3 with the finished ones), plus one row to tell a next page. */
    async list(driverId: number, status: number, page: number, size: number): Promise<OrderRow[]> {
      const text = LISTS.get(status);
      return text ? sql.all<OrderRow>(text, driverId, size + 1, (page - 1) * size) : [];
    },
    // Each step moves an order on only from the status before it; the condition is part of the
    // update, so two presses at once cannot both succeed.
    /** Signing the carriage contract departs the order. */
    async sign(driverId: number, orderId: number, signatureUploadId: number, at: number): Promise<void> {
      await getOwn(driverId, orderId);
      const { changes } = await sql.run(
        `UPDATE orders SET status = ${STATUS_DEPARTED}, signature_upload_id = ?, signed_at = ?
          WHERE id = ? AND user_id = ? AND status = ${STATUS_NOT_DEPARTED}`,
        signatureUploadId,
        at,
        orderId,
        driverId,
      );
      await stepped(changes, driverId, orderId, '签署合同');
    },
    // The step's time (`at`) is the one the driver pressed, kept between the order's previous step
    // and the service's own time of receipt (`now`), which is stored beside it.
    /** Arrival at `pressedAt` (seconds; null: now), received by the service at `now`. */
    async reach(driverId: number, orderId: number, pressedAt: number | null, now: number): Promise<void> {
      const row = await getOwn(driverId, orderId);
      const at = stepTime(pressedAt, row.signed_at ?? row.created_at, now);
      const { changes } = await sql.run(
        `UPDATE orders SET status = ${STATUS_ARRIVED}, reached_at = @at, reach_received_at = @now
          WHERE id = @id AND user_id = @driver AND status = ${STATUS_DEPARTED}`,
        { at, now, id: orderId, driver: driverId },
      );
      await stepped(changes, driverId, orderId, '确认到达');
    },
    /** Sign-for at `pressedAt` (seconds; null: now), received by the service at `now`. */
    async finish(
      driverId: number,
      orderId: number,
      receiptUploadId: number,
      pressedAt: number | null,
      now: number,
    ): Promise<void> {
      const row = await getOwn(driverId, orderId);
      const at = stepTime(pressedAt, row.reached_at ?? row.signed_at ?? row.created_at, now);
      const { changes } = await sql.run(
        `UPDATE orders SET status = ${STATUS_FINISHED}, receipt_upload_id = @receipt, finished_at = @at,
                finish_received_at = @now
          WHERE id = @id AND user_id = @driver AND status = ${STATUS_ARRIVED}`,
        { receipt: receiptUploadId, at, now, id: orderId, driver: driverId },
      );
      await stepped(changes, driverId, orderId, '签收');
    },
    /**
     * Adds a photo url to one of the order's photo lists (once) and returns the whole list. The
     * list is written only if it is still the one read, so a photo added meanwhile by another
     * request is read again rather than overwritten.
     */
    async addPhoto(driverId: number, orderId: number, column: PhotoColumn, url: string): Promise<string> {
      for (;;) {
        const before = (await getOwn(driverId, orderId))[column];
        const urls = before === '' ? [] : before.split(',');
        if (urls.includes(url)) return before;
        const joined = [...urls, url].join(',');
        const { changes } = await sql.run(
          `UPDATE orders SET ${column} = ? WHERE id = ? AND ${column} = ?`,
          joined,
          orderId,
          before,
        );
        if (changes === 1) return joined;
      }
    },
    /** Whether the driver has an order that departed and is not yet signed for. */
    hasTripUnderway: async (driverId: number) =>
      (await sql.get(
        `SELECT 1 AS one FROM orders WHERE user_id = ? AND status IN (${STATUS_DEPARTED}, ${STATUS_ARRIVED}) LIMIT 1`,
        driverId,
      )) !== undefined,
    /** Whether any order keeps this upload: as its signature or receipt, or among its photos. */
    refersToUpload: async (upload: { id: number; name: string }) =>
      (await sql.get(
        `SELECT 1 AS one FROM orders WHERE signature_upload_id = @id OR receipt_upload_id = @id
            OR ${contains}(box_img, @path) > 0 OR ${contains}(relevant_img, @path) > 0 LIMIT 1`,
        { id: upload.id, path: `/uploads/${upload.name}` },
      )) !== undefined,
    /**
     * Puts a demo order straight into a later status, with the times a real run would have left;
     * only for demo orders, which have no signature or receipt file behind them.
     */
    async setDemoStatus(orderId: number, status: number, createdAt: number): Promise<void> {
      if (status <= STATUS_NOT_DEPARTED) return;
      const hour = 3600;
      await sql.run(
        'UPDATE orders SET status = ?, signed_at = ?, reached_at = ?, finished_at = ? WHERE id = ?',
        status,
        createdAt + 2 * hour,
        status >= STATUS_ARRIVED ? createdAt + 9 * hour : null,
        status >= STATUS_FINISHED ? createdAt + 10 * hour : null,
        orderId,
      );
    },
  };
});

export type OrdersRepository = ReturnType<typeof ordersRepository>;
