import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsProvider } from '../core/context';
import { nowSeconds } from '../core/db';
import { refuse } from '../core/envelope';
import type { AccountsRepository, CodePurpose } from './repository';

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_SECONDS = 30;
export const MAX_CODE_TRIES = 5;

function codeHash(mobile: string, purpose: CodePurpose, code: string): Buffer {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`).digest();
}

/** Sends a fresh 6-digit code; one request per number per RESEND_SECONDS, whatever the purpose. */
export function issueCode(
  repo: AccountsRepository,
  sms: SmsProvider,
  mobile: string,
  purpose: CodePurpose,
): void {
  const now = nowSeconds();
  const last = repo.lastCodeRequestAt(mobile);
  if (last !== null && now - last < RESEND_SECONDS) {
    refuse(`验证码发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  repo.storeCode(
    mobile,
    purpose,
    codeHash(mobile, purpose, code).toString('hex'),
    now,
    now + CODE_TTL_SECONDS,
  );
  sms.send(mobile, code, purpose);
}

/**
 * Accepts the newest code of the number once. Wrong guesses count against that code, and
 * after MAX_CODE_TRIES it is void even for the right digits. Not transactional on purpose:
 * a refused guess must still be counted.
 */
export function consumeCode(
  repo: AccountsRepository,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): void {
  const row = repo.latestCode(mobile, purpose);
  if (!row) refuse('请先获取验证码');
  if (row.used || row.tries >= MAX_CODE_TRIES) refuse('验证码已失效，请重新获取');
  if (row.expires_at <= nowSeconds()) refuse('验证码已过期，请重新获取');
  if (!timingSafeEqual(codeHash(mobile, purpose, code), Buffer.from(row.code_hash, 'hex'))) {
    const tries = repo.countFailedTry(row.id);
    refuse(tries >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  repo.markCodeUsed(row.id);
}
