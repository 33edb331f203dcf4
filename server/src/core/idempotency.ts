import type { FastifyRequest } from 'fastify';
import { defineRepository, nowSeconds } from './db';
import { CODE_TOKEN_EXPIRED, Refusal, type Envelope } from './envelope';
import type { Sql } from './sql';

/** The header a client marks a request with when it may send the same request again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Kept long enough for a phone that spent a week off the network to send its kept steps. */
export const KEY_RETENTION_SECONDS = 30 * 24 * 3600;

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** SQL of the stored first answers. */
export const idempotencyRepository = defineRepository((sql: Sql) => ({
  find: (userId: number, key: string) =>
    sql.get<{ scope: string; answer: string }>(
      'SELECT scope, answer FROM idempotency_keys WHERE user_id = ? AND key = ?',
      userId,
      key,
    ),

  async store(userId: number, key: string, scope: string, answer: string, now: number): Promise<void> {
    await sql.run(
      'INSERT INTO idempotency_keys (user_id, key, scope, answer, created_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      key,
      scope,
      answer,
      now,
    );
  },

  async pruneBefore(at: number): Promise<void> {
    await sql.run('DELETE FROM idempotency_keys WHERE created_at < ?', at);
  },

  async forget(userId: number, key: string): Promise<void> {
    await sql.run('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?', userId, key);
  },
}));

export type IdempotencyRepository = ReturnType<typeof idempotencyRepository>;

/** The request's idempotency key, or null when it carries none; a malformed key is refused. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || key === '') return null;
  if (!KEY_PATTERN.test(key)) throw new Refusal('请求标识无效');
  return key;
}

/**
 * Runs `act` once per key: the answer (a success or a refusal) is stored with the key in the same
 * transaction as whatever `act` changed, and a request repeating the key gets that stored answer
 * without `act` running again. Without a key `act` simply runs. Failures that are not refusals
 * (and an ended session) roll everything back and store nothing, so a retry can still succeed.
 * `act` runs inside the transaction, which PostgreSQL may run again: it touches the database only.
 */
export async function answerOnce(
  sql: Sql,
  repo: IdempotencyRepository,
  input: { userId: number; key: string | null; scope: string },
  act: () => Envelope | Promise<Envelope>,
): Promise<Envelope> {
  const { userId, key, scope } = input;
  if (key === null) return act();
  return sql.transaction(async (): Promise<Envelope> => {
    const prior = await repo.find(userId, key);
    if (prior) {
      if (prior.scope !== scope) throw new Refusal('请求标识已用于其他操作');
      return JSON.parse(prior.answer) as Envelope;
    }
    let answer: Envelope;
    try {
      // its own savepoint: a refusal takes back whatever `act` had changed before it
      answer = await sql.transaction(async () => act());
    } catch (err) {
      if (!(err instanceof Refusal) || err.code === CODE_TOKEN_EXPIRED) throw err;
      answer = { code: err.code, msg: err.message, data: err.data };
    }
    const now = nowSeconds();
    await repo.pruneBefore(now - KEY_RETENTION_SECONDS);
    await repo.store(userId, key, scope, JSON.stringify(answer), now);
    return answer;
  });
}

interface KeyedRequest {
  userId: number;
  key: string | null;
  scope: string;
}

/**
 * For work that cannot run inside one transaction (an upload writes its file before it answers):
 * the answer stored for the request's key, or null when it has none or carries no key. A key
 * used for another scope is refused, as in `answerOnce`.
 */
export async function storedAnswer(
  repo: IdempotencyRepository,
  input: KeyedRequest,
): Promise<Envelope | null> {
  if (input.key === null) return null;
  const prior = await repo.find(input.userId, input.key);
  if (!prior) return null;
  if (prior.scope !== input.scope) throw new Refusal('请求标识已用于其他操作');
  return JSON.parse(prior.answer) as Envelope;
}

/**
 * Stores `answer` for the request's key once its work is done, and gives back the answer that
 * stands: `answer` itself, or the one a request with the same key stored while this one worked
 * (the caller then takes its own work back).
 */
export async function keepFirstAnswer(
  sql: Sql,
  repo: IdempotencyRepository,
  input: KeyedRequest,
  answer: Envelope,
): Promise<Envelope> {
  const { userId, key, scope } = input;
  if (key === null) return answer;
  return sql.transaction(async (): Promise<Envelope> => {
    const earlier = await storedAnswer(repo, input);
    if (earlier) return earlier;
    const now = nowSeconds();
    await repo.pruneBefore(now - KEY_RETENTION_SECONDS);
    await repo.store(userId, key, scope, JSON.stringify(answer), now);
    return answer;
  });
}
