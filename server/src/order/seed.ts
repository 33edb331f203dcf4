/*
 * Creates demo orders: for each demo driver with an active account, one order per entry of
 * STATUSES, inserted and then moved to its status, all in one transaction so a failure leaves none
 * behind.
 */
import type { Ctx } from '../core/context';
import { DEMO_DRIVERS } from '../core/demo_drivers';
import { accountsRepository } from '../public/repository';
import { DEMO_PLATES } from '../core/demo_drivers';
import { DEMO_ROUTES } from './demo';
import { ordersRepository } from './repository';

/** Each demo driver gets orders in every status, oldest first, so the finished ones lie furthest back. */
const STATUSES = [4, 4, 3, 2, 2, 1, 1];

export async function seedOrders(ctx: Ctx): Promise<void> {
  const { sql } = ctx;
  const orders = ordersRepository(sql);
  const accounts = accountsRepository(sql);
  const now = Math.floor(Date.now() / 1000);
  await sql.transaction(async () => {
    for (const [di, d] of DEMO_DRIVERS.entries()) {
      const user = await accounts.activeByMobile(d.mobile);
      if (!user) continue;
      for (const [i, status] of STATUSES.entries()) {
        // Each driver starts three routes after the one before, wrapping at the end of the list.
        const route = DEMO_ROUTES[(i + di * 3) % DEMO_ROUTES.length]!;
        // Orders lie 26 hours apart: the first entry is 182 hours old, the last 26.
        const createdAt = now - (STATUSES.length - i) * 26 * 3600;
        const id = await orders.insert({
          driverId: user.id,
          sourceId: null,
          priceFen: route.priceFen,
          source: route.source,
          vehicleNumber: DEMO_PLATES[di % DEMO_PLATES.length]!,
          createdAt,
        });
        await orders.setDemoStatus(id, status, createdAt);
      }
    }
  });
}
