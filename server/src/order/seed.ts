import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../seed';
import { setDemoStatus } from './create';
import { DEMO_PLATES, DEMO_ROUTES } from './demo';
import { insertOrder } from './repository';

/** Each demo driver gets orders in every status, oldest first, so the finished ones lie furthest back. */
const STATUSES = [4, 4, 3, 2, 2, 1, 1];

export async function seedOrders(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    DEMO_DRIVERS.forEach((d, di) => {
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(d.mobile) as
        { id: number } | undefined;
      if (!user) return;
      STATUSES.forEach((status, i) => {
        const route = DEMO_ROUTES[(i + di * 3) % DEMO_ROUTES.length]!;
        const createdAt = now - (STATUSES.length - i) * 26 * 3600;
        const id = insertOrder(db, {
          driverId: user.id,
          sourceId: null,
          price: route.price,
          source: route.source,
          vehicleNumber: DEMO_PLATES[di % DEMO_PLATES.length]!,
          createdAt,
        });
        setDemoStatus(db, id, status, createdAt);
      });
    });
  })();
}
