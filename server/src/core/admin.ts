import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import { Refusal } from './envelope';

/** Operator endpoints under /api/admin/* carry the admin token from settings in "X-Admin-Token". */
export function requireAdmin(config: Config, req: FastifyRequest): void {
  const raw = req.headers['x-admin-token'];
  const given = Buffer.from(typeof raw === 'string' ? raw : '');
  const expected = Buffer.from(config.adminToken);
  if (expected.length === 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new Refusal('无权访问');
  }
}
