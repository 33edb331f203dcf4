import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok, Refusal } from '../core/envelope';
import { parse } from '../core/validate';
import { createOrderFor } from '../flows/create_order';
import { orderRecord } from '../order/record';
import { ordersRepository } from '../order/repository';
import { adminCreateBody } from '../order/schemas';
import type { Command } from './command';
import { driverIdByMobile } from './driver';

/** Operator actions on orders, as admin endpoints (under /api/admin) and CLI commands. */
export async function orderAdminRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  // An order for a driver, from a cargo source or, without one, from a demo route.
  app.post('/order/create', async (req) => {
    const { mobile, ...rest } = parse(adminCreateBody, req.body);
    const id = createOrderFor(db, { driverId: driverIdByMobile(db, mobile), ...rest });
    return ok(orderRecord(db, config, ordersRepository(db).get(id)), '订单已创建');
  });
}

export const orderCommands: Record<string, Command> = {
  'create-order': {
    usage: '<mobile> <sourceId> [price]  create an order for a driver from a cargo source',
    run({ db, config }, [mobile, sourceId, price]) {
      if (!mobile || !/^1\d{10}$/.test(mobile) || !sourceId || !/^\d+$/.test(sourceId)) {
        throw new Error('Usage: create-order <mobile> <sourceId> [price]');
      }
      if (price !== undefined && (!/^\d{1,8}(\.\d{1,2})?$/.test(price) || !(Number(price) > 0)))
        throw new Error(`Not a price: ${price}`);
      try {
        const id = createOrderFor(db, {
          driverId: driverIdByMobile(db, mobile),
          sourceId: Number(sourceId),
          price: price === undefined ? undefined : Number(price),
        });
        const r = orderRecord(db, config, ordersRepository(db).get(id));
        return `Created order ${id} (${String(r.jobordernumber)}) for ${mobile}: ${String(r.countrysubdivisionname)} -> ${String(r.consicountrysubdivisionname)}`;
      } catch (err) {
        if (err instanceof Refusal) throw new Error(`Refused: ${err.message}`, { cause: err });
        throw err;
      }
    },
  },
};
