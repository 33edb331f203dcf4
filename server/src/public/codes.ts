import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsProvider } from '../core/context';
import { nowSeconds } from '../core/db';
import { refuse } from '../core/envelope';
import type { Sql } from '../core/sql';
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

/**
 * Sends a fresh 6-digit code, within the resend interval and the per-number and per-address
 * limits. The limits are checked and the code stored in one transaction, so requests at once (on
 * any instance) cannot slip in under them; it is sent once that has committed.
 */
export async function issueCode(
  sql: Sql,
  repo: AccountsRepository,
  sms: SmsProvider,
  key: Buffer,
  req: CodeRequest,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await sql.transaction(async () => {
    const now = nowSeconds();
    if ((await repo.codesFromAddressSince(req.address, now - 3600)) >= CODES_PER_ADDRESS_PER_HOUR) {
      refuse('获取验证码过于频繁，请稍后再试');
    }
    const last = await repo.lastCodeRequestAt(req.mobile);
    if (last !== null && now - last < RESEND_SECONDS) {
      refuse(`验证码发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试`);
    }
    if ((await repo.codesToNumberSince(req.mobile, now - 86_400)) >= CODES_PER_NUMBER_PER_DAY) {
      refuse('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    return repo.storeCode(
      req.mobile,
      req.purpose,
      codeHash(key, req.mobile, req.purpose, code).toString('hex'),
      now,
      now + CODE_TTL_SECONDS,
      req.address,
    );
  });
  try {
    sms.send(req.mobile, code, req.purpose);
  } catch (err) {
    await repo.dropCode(id);
    throw err;
  }
}

/**
 * Accepts the newest code of the number once. Wrong guesses count against that code, and
 * after MAX_CODE_TRIES it is void even for the right digits. A refused guess is counted in the
 * same transaction that decides, and the refusal is thrown once it has committed; of two
 * requests with the right code at once, one uses it.
 */
export async function consumeCode(
  sql: Sql,
  repo: AccountsRepository,
  key: Buffer,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const refusal = await sql.transaction(async (): Promise<string | null> => {
    const row = await repo.latestCode(mobile, purpose);
    if (!row) return '请先获取验证码';
    if (row.used || row.tries >= MAX_CODE_TRIES) return '验证码已失效，请重新获取';
    if (row.expires_at <= nowSeconds()) return '验证码已过期，请重新获取';
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = codeHash(key, mobile, purpose, code);
    if (stored.length !== given.length || !timingSafeEqual(given, stored)) {
      const tries = await repo.countFailedTry(row.id);
      return tries >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    return (await repo.markCodeUsed(row.id)) ? null : '验证码已失效，请重新获取';
  });
  if (refusal !== null) refuse(refusal);
}
