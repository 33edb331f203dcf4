import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds } from '../core/db';
import type { Sql } from '../core/sql';
import { refuse } from '../core/envelope';
import type { AccountsRepository } from './repository';

// Password guessing is bounded per number, never by locking the owner out. A device that logged
// in to the account before holds a key from that login's answer and sends it with the next: it
// keeps an allowance of its own, which no guess from elsewhere touches. Every other device shares
// one growing delay per number and one daily allowance per number, so spreading guesses over many
// addresses buys nothing; the SMS-code reset is always open and clears both. An address is also
// capped across numbers. Every count is a row in the database, shared by every instance.

/** Failures older than this no longer count towards delays and the per-address caps. */
export const FAILURE_WINDOW_SECONDS = 15 * 60;
/** One address (or known device) that failed this often on one number waits out the window. */
export const FAILURES_PER_PAIR = 10;
// Higher than per pair: several drivers may share one carrier's network address.
export const FAILURES_PER_ADDRESS = 20;
export const MAX_DELAY_SECONDS = 30;
/** Checked guesses on one number from devices it does not know, per day, from all addresses. */
export const STRANGER_FAILURES_PER_DAY = 50;
export const DAY_SECONDS = 24 * 3600;
/** A device unused for this long is a stranger again. */
export const DEVICE_KEPT_SECONDS = 180 * DAY_SECONDS;

/**
 * The wait after the last failure: none after one failure (a typo is retyped at once), then
 * 1 s, doubling with each further failure, at most 30 s.
 */
export function delaySeconds(failures: number): number {
  return failures <= 1 ? 0 : Math.min(MAX_DELAY_SECONDS, 2 ** (failures - 2));
}

const TOO_MANY = '登录失败次数过多，请稍后再试';
const TOO_MANY_TODAY = '登录失败次数过多，请使用忘记密码重置密码';

function waitOrRefuse(last: number | null, failures: number, now: number): void {
  if (last === null) return;
  const wait = last + delaySeconds(failures) - now;
  if (wait > 0) refuse(`登录失败次数过多，请${wait}秒后再试`);
}

export interface Guesser {
  address: string;
  /** The known device the check comes from (see `knownDevice`), or null for any other. */
  device: string | null;
}

/**
 * Admits a password check of `mobile`, or refuses it. An admitted check is counted as failed at
 * once, before the slow hash, and within one transaction with the counting, so a burst of
 * parallel guesses (on any instance) cannot slip in under the limits; `passed` takes it back.
 * (On PostgreSQL, of two checks that count at once one is run again after the other.)
 * Returns the attempt to hand to `passed`.
 */
export async function admitPasswordCheck(
  sql: Sql,
  repo: AccountsRepository,
  mobile: string,
  from: Guesser,
): Promise<number> {
  return sql.transaction(async () => {
    const now = nowSeconds();
    const since = now - FAILURE_WINDOW_SECONDS;
    if (from.device !== null) {
      const own = await repo.deviceFailures(mobile, from.device, since);
      if (own.count >= FAILURES_PER_PAIR) refuse(TOO_MANY);
      waitOrRefuse(own.last, own.count, now);
    } else {
      const counts = await repo.failureCounts(mobile, from.address, since, now - DAY_SECONDS);
      if (counts.day >= STRANGER_FAILURES_PER_DAY) refuse(TOO_MANY_TODAY);
      if (counts.address >= FAILURES_PER_ADDRESS || counts.pair >= FAILURES_PER_PAIR) refuse(TOO_MANY);
      waitOrRefuse(counts.numberLast, counts.number, now);
    }
    return repo.recordFailure(mobile, from.address, now, from.device);
  });
}

/**
 * The password was right: the attempt is not a failure, and the delays of the device's kind are
 * lifted (a known device's own; for any other device the shared ones). The owner's phone logging
 * in lifts nothing for strangers.
 */
export async function passed(
  repo: AccountsRepository,
  mobile: string,
  attempt: number,
  from: Guesser,
): Promise<void> {
  await repo.forgiveFailure(attempt);
  await repo.forgiveDelays(mobile, from.device);
}

const hashKey = (key: string) => 'key:' + createHash('sha256').update(key).digest('hex');

/** The hash of `key` when it is a device key given to `userId`'s logins; null for any other. */
export async function knownDevice(
  repo: AccountsRepository,
  key: string | undefined,
  userId: number | undefined,
): Promise<string | null> {
  if (!key || userId === undefined) return null;
  const hash = hashKey(key);
  return (await repo.deviceOwner(hash)) === userId ? hash : null;
}

/**
 * The device key a successful login hands back: the one the device already holds for the
 * account, else a new one (which only its hash is stored of).
 */
export async function deviceKeyFor(
  repo: AccountsRepository,
  userId: number,
  sent: string | undefined,
): Promise<string> {
  const now = nowSeconds();
  if (sent && (await knownDevice(repo, sent, userId)) !== null) {
    await repo.touchDevice(hashKey(sent), now);
    return sent;
  }
  const key = randomBytes(32).toString('base64url');
  await repo.addDevice(hashKey(key), userId, now);
  return key;
}
