import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';

export async function profileRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
