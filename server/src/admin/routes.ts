import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { parse } from '../core/validate';
import { ORDER_NOT_FOUND } from '../order/repository';
import { trackRepository } from '../track/repository';
import { orderTrack } from '../track/track';

const trackQuery = z.object({
  joborderid: z.coerce.number({ message: ORDER_NOT_FOUND }).int(ORDER_NOT_FOUND).positive(ORDER_NOT_FOUND),
});

export async function adminRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  const tracks = trackRepository(db);

  // Operator: the positions reported during an order's trip.
  app.get('/admin/order/track', async (req) => {
    requireAdmin(config, req);
    const { joborderid } = parse(trackQuery, req.query);
    return ok(orderTrack(tracks, joborderid));
  });
}
