import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../core/admin';
import type { Ctx } from '../core/context';
import type { Misbehaviour } from '../core/misbehaviour';
import { financeAdminRoutes } from './finance';
import { goodsAdminRoutes } from './goods';
import { orderAdminRoutes } from './order';
import { auditAdminRoutes } from './audit';
import { trackAdminRoutes } from './track';
import { misbehaviourAdminRoutes } from './misbehaviour';

type AdminArea = (app: FastifyInstance, ctx: Ctx) => Promise<void>;

/** Each area's operator endpoints; add a new area's module here. */
const AREAS: AdminArea[] = [
  goodsAdminRoutes,
  orderAdminRoutes,
  auditAdminRoutes,
  trackAdminRoutes,
  financeAdminRoutes,
];

/**
 * The operator endpoints, under /admin of the API: every one needs the admin token, checked once
 * here before any of them runs.
 */
export async function adminRoutes(api: FastifyInstance, ctx: Ctx, misbehaviour: Misbehaviour): Promise<void> {
  await api.register(
    async (admin) => {
      admin.addHook('onRequest', async (req) => requireAdmin(ctx.config, req));
      for (const area of AREAS) await area(admin, ctx);
      await misbehaviourAdminRoutes(admin, misbehaviour);
    },
    { prefix: '/admin' },
  );
}
