import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { defineRepository, nowSeconds, type Db } from '../core/db';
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

/** When a step happened: the time pressed (now without one), never before the step before it nor after now. */
export function stepTime(pressedAt: number | null, earliest: number, now: number): number {
  return Math.min(now, Math.max(pressedAt ?? now, earliest));
}

/** SQL of the orders table. */
export const ordersRepository = defineRepository((db: Db) => {
  const driverName = db.prepare('SELECT name FROM users WHERE id = ?');
  const lastPlate = db.prepare(
    "SELECT vehiclenumber FROM orders WHERE user_id = ? AND vehiclenumber <> '' ORDER BY id DESC LIMIT 1",
  );
  const insert = db.prepare(
    `INSERT INTO orders (user_id, source_id, status, jobordernumber, shippingnotenumber, serialnumber, price_fen,
                         snapshot, vehiclenumber, nameofperson, page_token, created_at)
     VALUES (?, ?, 1, ?, ?, '0000', ?, ?, ?, ?, ?, ?)`,
  );
  const setNumbers = db.prepare('UPDATE orders SET jobordernumber = ?, shippingnotenumber = ? WHERE id = ?');
  const own = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?');
  const byId = db.prepare('SELECT * FROM orders WHERE id = ?');
  const byToken = db.prepare('SELECT * FROM orders WHERE page_token = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM orders');
  const lists = new Map(
    Object.entries(LIST_FILTER).map(([status, filter]) => [
      Number(status),
      db.prepare(`SELECT * FROM orders WHERE user_id = ? AND ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`),
    ]),
  );
  // Each step moves an order on only from the status before it; the condition is part of the
  // update, so two presses at once cannot both succeed.
  const sign = db.prepare(
    `UPDATE orders SET status = ${STATUS_DEPARTED}, signature_upload_id = ?, signed_at = ?
      WHERE id = ? AND user_id = ? AND status = ${STATUS_NOT_DEPARTED}`,
  );
  // The step's time (`at`) is the one the driver pressed, kept between the order's previous step
  // and the service's own time of receipt (`now`), which is stored beside it.
  const reach = db.prepare(
    `UPDATE orders SET status = ${STATUS_ARRIVED}, reached_at = @at, reach_received_at = @now
      WHERE id = @id AND user_id = @driver AND status = ${STATUS_DEPARTED}`,
  );
  const finish = db.prepare(
    `UPDATE orders SET status = ${STATUS_FINISHED}, receipt_upload_id = @receipt, finished_at = @at,
            finish_received_at = @now
      WHERE id = @id AND user_id = @driver AND status = ${STATUS_ARRIVED}`,
  );
  const photos: Record<PhotoColumn, Statement> = {
    box_img: db.prepare('UPDATE orders SET box_img = ? WHERE id = ?'),
    relevant_img: db.prepare('UPDATE orders SET relevant_img = ? WHERE id = ?'),
  };
  const usesUpload = db.prepare(
    `SELECT 1 FROM orders WHERE signature_upload_id = @id OR receipt_upload_id = @id
        OR instr(box_img, @path) > 0 OR instr(relevant_img, @path) > 0 LIMIT 1`,
  );
  const underway = db.prepare(
    `SELECT 1 FROM orders WHERE user_id = ? AND status IN (${STATUS_DEPARTED}, ${STATUS_ARRIVED}) LIMIT 1`,
  );
  const demoStatus = db.prepare(
    'UPDATE orders SET status = ?, signed_at = ?, reached_at = ?, finished_at = ? WHERE id = ?',
  );

  function getOwn(driverId: number, orderId: number): OrderRow {
    const row = own.get(orderId, driverId) as OrderRow | undefined;
    if (!row) throw new Refusal(ORDER_NOT_FOUND);
    return row;
  }

  const operatorOrders = db.prepare(
    `SELECT o.id, o.shippingnotenumber, o.status, o.price_fen, o.snapshot, u.mobile
       FROM orders o JOIN users u ON u.id = o.user_id
      WHERE (@mobile IS NULL OR u.mobile = @mobile) AND (@status IS NULL OR o.status = @status)
      ORDER BY o.id DESC LIMIT @limit`,
  );
  function stepped(changes: number, driverId: number, orderId: number, action: string): void {
    if (changes === 1) return;
    const row = getOwn(driverId, orderId);
    throw new Refusal(`订单${STATUS_NAMES[row.status] ?? STATUS_NAMES[STATUS_FINISHED]}，不能${action}`);
  }

  return {
    /** Orders for the operator, newest first: of one driver (by mobile) and in one status, or all. */
    operatorOrders(filter: { mobile: string | null; status: number | null }, limit: number) {
      return operatorOrders.all({ ...filter, limit }) as {
        id: number;
        shippingnotenumber: string;
        status: number;
        price_fen: number;
        snapshot: string;
        mobile: string;
      }[];
    },
    /** Inserts an order in status 1 for the driver and returns its id; safe inside a caller's transaction. */
    insert(input: NewOrder): number {
      const createdAt = input.createdAt ?? nowSeconds();
      const driver = driverName.get(input.driverId) as { name: string | null } | undefined;
      if (!driver) throw new Refusal('司机不存在');
      // A driver drives the same truck from order to order unless told otherwise.
      const plate =
        input.vehicleNumber ??
        (lastPlate.get(input.driverId) as { vehiclenumber: string } | undefined)?.vehiclenumber ??
        '';
      const placeholder = `tmp-${randomBytes(12).toString('hex')}`;
      const res = insert.run(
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
      const id = Number(res.lastInsertRowid);
      const day = formatTime(createdAt).slice(0, 10).replaceAll('-', '');
      const seq = String(id).padStart(6, '0');
      setNumbers.run(`PC${day}${seq}`, `YD${day}${seq}`, id);
      return id;
    },
    /** The driver's order; someone else's order is refused exactly like one that does not exist. */
    getOwn,
    get(orderId: number): OrderRow {
      const row = byId.get(orderId) as OrderRow | undefined;
      if (!row) throw new Refusal(ORDER_NOT_FOUND);
      return row;
    },
    byPageToken: (token: string) => (byToken.get(token) as OrderRow | undefined) ?? null,
    count: () => (count.get() as { n: number }).n,
    /** One page of the driver's orders in a list (1, 2, or 3 with the finished ones), plus one row to tell a next page. */
    list(driverId: number, status: number, page: number, size: number): OrderRow[] {
      const stmt = lists.get(status);
      return stmt ? (stmt.all(driverId, size + 1, (page - 1) * size) as OrderRow[]) : [];
    },
    /** Signing the carriage contract departs the order. */
    sign(driverId: number, orderId: number, signatureUploadId: number, at: number): void {
      getOwn(driverId, orderId);
      stepped(sign.run(signatureUploadId, at, orderId, driverId).changes, driverId, orderId, '签署合同');
    },
    /** Arrival at `pressedAt` (seconds; null: now), received by the service at `now`. */
    reach(driverId: number, orderId: number, pressedAt: number | null, now: number): void {
      const row = getOwn(driverId, orderId);
      const at = stepTime(pressedAt, row.signed_at ?? row.created_at, now);
      const changes = reach.run({ at, now, id: orderId, driver: driverId }).changes;
      stepped(changes, driverId, orderId, '确认到达');
    },
    /** Sign-for at `pressedAt` (seconds; null: now), received by the service at `now`. */
    finish(
      driverId: number,
      orderId: number,
      receiptUploadId: number,
      pressedAt: number | null,
      now: number,
    ): void {
      const row = getOwn(driverId, orderId);
      const at = stepTime(pressedAt, row.reached_at ?? row.signed_at ?? row.created_at, now);
      const changes = finish.run({
        receipt: receiptUploadId,
        at,
        now,
        id: orderId,
        driver: driverId,
      }).changes;
      stepped(changes, driverId, orderId, '签收');
    },
    /** Adds a photo url to one of the order's photo lists (once) and returns the whole list. */
    addPhoto: db.transaction(
      (driverId: number, orderId: number, column: PhotoColumn, url: string): string => {
        const row = getOwn(driverId, orderId);
        const urls = row[column] === '' ? [] : row[column].split(',');
        if (!urls.includes(url)) urls.push(url);
        const joined = urls.join(',');
        photos[column].run(joined, orderId);
        return joined;
      },
    ),
    /** Whether the driver has an order that departed and is not yet signed for. */
    hasTripUnderway: (driverId: number) => underway.get(driverId) !== undefined,
    /** Whether any order keeps this upload: as its signature or receipt, or among its photos. */
    refersToUpload: (upload: { id: number; name: string }) =>
      usesUpload.get({ id: upload.id, path: `/uploads/${upload.name}` }) !== undefined,
    /**
     * Puts a demo order straight into a later status, with the times a real run would have left;
     * only for demo orders, which have no signature or receipt file behind them.
     */
    setDemoStatus(orderId: number, status: number, createdAt: number): void {
      if (status <= STATUS_NOT_DEPARTED) return;
      const hour = 3600;
      demoStatus.run(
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
