import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';

export async function orderRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
