import { nowSeconds } from '../core/db';
import { refuse } from '../core/envelope';
import type { AccountsRepository } from './repository';

// Password guessing is slowed per number and address pair, not by locking the number: a guesser
// elsewhere can never keep the owner out. The owner's own address has no failures on the number,
// so its first attempt is always checked; an address that has failed on the number waits longer
// the more the number has been failed (from anywhere), and an address is capped across numbers.

/** Failures older than this no longer count. */
export const FAILURE_WINDOW_SECONDS = 15 * 60;
/** An address that failed this often on one number waits out the window. */
export const FAILURES_PER_PAIR = 10;
// Higher than per pair: several drivers may share one carrier's network address.
export const FAILURES_PER_ADDRESS = 20;
export const MAX_DELAY_SECONDS = 30;

/**
 * The wait after a pair's last failure: none after one failure (a typo is retyped at once), then
 * 1 s, doubling with each further failure on the number, at most 30 s.
 */
export function delaySeconds(numberFailures: number): number {
  return numberFailures <= 1 ? 0 : Math.min(MAX_DELAY_SECONDS, 2 ** (numberFailures - 2));
}

const TOO_MANY = '登录失败次数过多，请稍后再试';

/**
 * Admits a password check of `mobile` from `address`, or refuses it. An admitted check is counted
 * as failed at once, before the slow hash, so a burst of parallel guesses cannot slip in under the
 * limits; `passed` takes it back. Returns the attempt to hand to `passed`.
 */
export function admitPasswordCheck(repo: AccountsRepository, mobile: string, address: string): number {
  const now = nowSeconds();
  const counts = repo.failureCounts(mobile, address, now - FAILURE_WINDOW_SECONDS);
  if (counts.address >= FAILURES_PER_ADDRESS || counts.pair >= FAILURES_PER_PAIR) refuse(TOO_MANY);
  if (counts.pair > 0 && counts.pairLast !== null) {
    const wait = counts.pairLast + delaySeconds(counts.number) - now;
    if (wait > 0) refuse(`登录失败次数过多，请${wait}秒后再试`);
  }
  return repo.recordFailure(mobile, address, now);
}

/** The password was right: the attempt is not a failure, and the number's failures are forgiven. */
export function passed(repo: AccountsRepository, mobile: string, attempt: number): void {
  repo.forgiveFailure(attempt);
  repo.clearFailures(mobile);
}
