import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { auditAdminRoutes } from '../audit/admin';

export async function adminRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await auditAdminRoutes(app, ctx);
}
