import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsProvider } from '../core/context';
import { nowSeconds } from '../core/db';
import { refuse } from '../core/envelope';
import type { AccountsRepository, CodePurpose } from './repository';

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_SECONDS = 30;
export const MAX_CODE_TRIES = 5;
/** Codes sent to one number in any 24 hours. */
export const CODES_PER_NUMBER_PER_DAY = 5;
/** Codes requested from one address in any hour. */
export const CODES_PER_ADDRESS_PER_HOUR = 10;

/** Codes are stored keyed with the service's own secret, so a copied table cannot be reversed offline. */
function codeHash(key: Buffer, mobile: string, purpose: CodePurpose, code: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}:${mobile}:${code}`).digest();
}

export interface CodeRequest {
  mobile: string;
  purpose: CodePurpose;
  address: string;
}

/** Sends a fresh 6-digit code, within the resend interval and the per-number and per-address limits. */
export function issueCode(repo: AccountsRepository, sms: SmsProvider, key: Buffer, req: CodeRequest): void {
  const now = nowSeconds();
  if (repo.codesFromAddressSince(req.address, now - 3600) >= CODES_PER_ADDRESS_PER_HOUR) {
    refuse('获取验证码过于频繁，请稍后再试');
  }
  const last = repo.lastCodeRequestAt(req.mobile);
  if (last !== null && now - last < RESEND_SECONDS) {
    refuse(`验证码发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试`);
  }
  if (repo.codesToNumberSince(req.mobile, now - 86_400) >= CODES_PER_NUMBER_PER_DAY) {
    refuse('该手机号今日获取验证码次数已达上限，请明天再试');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = repo.storeCode(
    req.mobile,
    req.purpose,
    codeHash(key, req.mobile, req.purpose, code).toString('hex'),
    now,
    now + CODE_TTL_SECONDS,
    req.address,
  );
  try {
    sms.send(req.mobile, code, req.purpose);
  } catch (err) {
    repo.dropCode(id);
    throw err;
  }
}

/**
 * Accepts the newest code of the number once. Wrong guesses count against that code, and
 * after MAX_CODE_TRIES it is void even for the right digits. Not transactional on purpose:
 * a refused guess must still be counted.
 */
export function consumeCode(
  repo: AccountsRepository,
  key: Buffer,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): void {
  const row = repo.latestCode(mobile, purpose);
  if (!row) refuse('请先获取验证码');
  if (row.used || row.tries >= MAX_CODE_TRIES) refuse('验证码已失效，请重新获取');
  if (row.expires_at <= nowSeconds()) refuse('验证码已过期，请重新获取');
  const stored = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(key, mobile, purpose, code);
  if (stored.length !== given.length || !timingSafeEqual(given, stored)) {
    const tries = repo.countFailedTry(row.id);
    refuse(tries >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  repo.markCodeUsed(row.id);
}
