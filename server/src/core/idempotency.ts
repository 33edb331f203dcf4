import type { FastifyRequest } from 'fastify';
import { defineRepository, nowSeconds, type Db } from './db';
import { CODE_TOKEN_EXPIRED, Refusal, type Envelope } from './envelope';

/** The header a client marks a request with when it may send the same request again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Kept long enough for a phone that spent a week off the network to send its kept steps. */
export const KEY_RETENTION_SECONDS = 30 * 24 * 3600;

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** SQL of the stored first answers; every statement is prepared once per database. */
export const idempotencyRepository = defineRepository((db: Db) => {
  const find = db.prepare('SELECT scope, answer FROM idempotency_keys WHERE user_id = ? AND key = ?');
  const insert = db.prepare(
    'INSERT INTO idempotency_keys (user_id, key, scope, answer, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  const remove = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?');

  return {
    find: (userId: number, key: string) =>
      find.get(userId, key) as { scope: string; answer: string } | undefined,

    store(userId: number, key: string, scope: string, answer: string, now: number): void {
      insert.run(userId, key, scope, answer, now);
    },

    pruneBefore(at: number): void {
      prune.run(at);
    },

    forget(userId: number, key: string): void {
      remove.run(userId, key);
    },
  };
});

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
 */
export function answerOnce(
  db: Db,
  repo: IdempotencyRepository,
  input: { userId: number; key: string | null; scope: string },
  act: () => Envelope,
): Envelope {
  const { userId, key, scope } = input;
  if (key === null) return act();
  return db.transaction((): Envelope => {
    const prior = repo.find(userId, key);
    if (prior) {
      if (prior.scope !== scope) throw new Refusal('请求标识已用于其他操作');
      return JSON.parse(prior.answer) as Envelope;
    }
    let answer: Envelope;
    try {
      // its own savepoint: a refusal takes back whatever `act` had changed before it
      answer = db.transaction(act)();
    } catch (err) {
      if (!(err instanceof Refusal) || err.code === CODE_TOKEN_EXPIRED) throw err;
      answer = { code: err.code, msg: err.message, data: err.data };
    }
    const now = nowSeconds();
    repo.pruneBefore(now - KEY_RETENTION_SECONDS);
    repo.store(userId, key, scope, JSON.stringify(answer), now);
    return answer;
  })();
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
export function storedAnswer(repo: IdempotencyRepository, input: KeyedRequest): Envelope | null {
  if (input.key === null) return null;
  const prior = repo.find(input.userId, input.key);
  if (!prior) return null;
  if (prior.scope !== input.scope) throw new Refusal('请求标识已用于其他操作');
  return JSON.parse(prior.answer) as Envelope;
}

/**
 * Stores `answer` for the request's key once its work is done, and gives back the answer that
 * stands: `answer` itself, or the one a request with the same key stored while this one worked
 * (the caller then takes its own work back).
 */
export function keepFirstAnswer(
  db: Db,
  repo: IdempotencyRepository,
  input: KeyedRequest,
  answer: Envelope,
): Envelope {
  const { userId, key, scope } = input;
  if (key === null) return answer;
  return db.transaction((): Envelope => {
    const earlier = storedAnswer(repo, input);
    if (earlier) return earlier;
    const now = nowSeconds();
    repo.pruneBefore(now - KEY_RETENTION_SECONDS);
    repo.store(userId, key, scope, JSON.stringify(answer), now);
    return answer;
  })();
}
