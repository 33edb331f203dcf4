import type { Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { DEMO_ROUTES } from './demo';
import { createOrderFromSource, insertOrder, STATUS_FINISHED, STATUS_NOT_DEPARTED } from './repository';
import { linkCargoSource, readCargoSource, takeCargoSource } from './source';

export interface CreateOrderRequest {
  mobile: string;
  sourceId?: number;
  price?: number;
  status?: number;
}

function driverIdOf(db: Db, mobile: string): number {
  const row = db.prepare('SELECT id FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
    { id: number } | undefined;
  if (!row) throw new Refusal('司机不存在');
  return row.id;
}

function positivePrice(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Puts a demo order straight into a later status, with the times a real run would have left;
 * only for demo orders, which have no signature or receipt file behind them.
 */
export function setDemoStatus(db: Db, orderId: number, status: number, createdAt: number): void {
  if (status <= STATUS_NOT_DEPARTED) return;
  const hour = 3600;
  db.prepare(`UPDATE orders SET status = ?, signed_at = ?, reached_at = ?, finished_at = ? WHERE id = ?`).run(
    status,
    createdAt + 2 * hour,
    status >= 3 ? createdAt + 9 * hour : null,
    status >= STATUS_FINISHED ? createdAt + 10 * hour : null,
    orderId,
  );
}

/** An order for the driver with this mobile: from a cargo source when given, otherwise from a demo route. */
export function createOrderForMobile(db: Db, req: CreateOrderRequest): number {
  return db.transaction((): number => {
    const driverId = driverIdOf(db, req.mobile);
    if (req.sourceId !== undefined) {
      const source = readCargoSource(db, req.sourceId);
      if (!source) throw new Refusal('货源不存在');
      const price = req.price ?? positivePrice(source.fixed_price) ?? positivePrice(source.fare);
      if (price === null) throw new Refusal('该货源没有一口价，请填写价格');
      takeCargoSource(db, req.sourceId, driverId);
      const id = createOrderFromSource(db, { driverId, sourceId: req.sourceId, price, source });
      linkCargoSource(db, req.sourceId, id);
      return id;
    }
    const count = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    const route = DEMO_ROUTES[count % DEMO_ROUTES.length]!;
    const createdAt = Math.floor(Date.now() / 1000);
    const id = insertOrder(db, {
      driverId,
      sourceId: null,
      price: req.price ?? route.price,
      source: route.source,
      createdAt,
    });
    setDemoStatus(db, id, req.status ?? STATUS_NOT_DEPARTED, createdAt);
    return id;
  })();
}
