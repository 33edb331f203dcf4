import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';

/** Pages of an order served on the site's origin (contract, trajectory, route map). */
export async function orderPages(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
