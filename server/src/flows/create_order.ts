import { auditRepository } from '../audit/repository';
import type { Sql } from '../core/sql';
import { fenOfYuan } from '../core/money';
import { sourceTaking } from './take_source';
import { DEMO_ROUTES } from '../order/demo';
import { STATUS_NOT_DEPARTED } from '../core/order_status';
import { ordersRepository } from '../order/repository';
import { numbersRepository } from '../order/numbers_repository';

export interface CreateOrderRequest {
  driverId: number;
  sourceId?: number;
  /** In yuan, as the operator typed it; without it a source's fixed price or asking fare, or the demo route's. */
  price?: number;
  /** Demo orders only: the status to put the new order in. */
  status?: number;
  /** The container and seal the order's papers name, checked against the driver's photos. */
  containerNumber?: string;
  sealNumber?: string;
}

/**
 * An operator's order for a driver: from a cargo source when given (the same take as a driver's
 * acceptance), otherwise a demo order on one of the demo routes.
 */
export async function createOrderFor(sql: Sql, req: CreateOrderRequest): Promise<number> {
  const id = await createOrder(sql, req);
  if (req.containerNumber !== undefined || req.sealNumber !== undefined) {
    await numbersRepository(sql).setExpected(id, req.containerNumber ?? '', req.sealNumber ?? '');
  }
  return id;
}

async function createOrder(sql: Sql, req: CreateOrderRequest): Promise<number> {
  const priceFen = req.price === undefined ? undefined : fenOfYuan(req.price);
  if (req.sourceId !== undefined) {
    return sourceTaking(sql).orderFromSource({
      sourceId: req.sourceId,
      driverId: req.driverId,
      priceCents: priceFen,
    });
  }
  const orders = ordersRepository(sql);
  return sql.transaction(async (): Promise<number> => {
    const route = DEMO_ROUTES[(await orders.count()) % DEMO_ROUTES.length]!;
    const createdAt = Math.floor(Date.now() / 1000);
    const id = await orders.insert({
      driverId: req.driverId,
      sourceId: null,
      priceFen: priceFen ?? route.priceFen,
      source: route.source,
      vehicleNumber: await auditRepository(sql).certifiedPlate(req.driverId),
      createdAt,
    });
    await orders.setDemoStatus(id, req.status ?? STATUS_NOT_DEPARTED, createdAt);
    return id;
  });
}
