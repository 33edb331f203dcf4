import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowSeconds } from './db';
import { CODE_TOKEN_EXPIRED, Refusal } from './envelope';
import { sessionsRepository } from './session_repository';
import type { Sql } from './sql';

export interface Driver {
  id: number;
  mobile: string;
  name: string | null;
  status: number;
  created_at: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a random 256-bit token; only its hash is stored. */
export async function createSession(sql: Sql, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  await sessionsRepository(sql).start(hashToken(token), userId, now, now + ttlSeconds);
  return token;
}

export function tokenOf(req: FastifyRequest): string | null {
  const raw = req.headers['xx-token'];
  const token = Array.isArray(raw) ? raw[0] : raw;
  // An empty or over-long header counts as no token, so it is neither hashed nor looked up.
  return token && token.length > 0 && token.length <= 256 ? token : null;
}

/** The driver behind the request's token; a missing, unknown or expired token is a 10001 refusal. */
export async function requireDriver(sql: Sql, req: FastifyRequest): Promise<Driver> {
  const token = tokenOf(req);
  if (!token) throw new Refusal('用户未登录', CODE_TOKEN_EXPIRED);
  const row = await sessionsRepository(sql).driverByTokenHash(hashToken(token));
  if (!row || row.expires_at <= nowSeconds()) throw new Refusal('登录已过期，请重新登录', CODE_TOKEN_EXPIRED);
  const { expires_at: _expires, ...driver } = row;
  return driver;
}

const drivers = new WeakMap<FastifyRequest, Driver>();

/** Route options of a route that answers without a session, in an area whose routes need the driver. */
export const SIGNED_OUT = { config: { signedOut: true } } as const;

/**
 * Every route of the area plugin `app` answers only a signed-in driver, but those declared with
 * `SIGNED_OUT`: the session is checked once per request before the handler (after the request's
 * parsing and validation hooks), and the handler reads the driver with `driverOf(req)`.
 */
export function requireDriverOn(app: FastifyInstance, sql: Sql): void {
  app.addHook('preHandler', async (req) => {
    if ((req.routeOptions.config as { signedOut?: boolean }).signedOut) return;
    drivers.set(req, await requireDriver(sql, req));
  });
}

/** The driver the area's hook found behind the request's token. */
export function driverOf(req: FastifyRequest): Driver {
  const driver = drivers.get(req);
  if (!driver) throw new Error(`${req.method} ${req.routeOptions.url} is answered without the driver check`);
  return driver;
}

export async function endSession(sql: Sql, token: string): Promise<void> {
  await sessionsRepository(sql).end(hashToken(token));
}
