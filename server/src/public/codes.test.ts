/*
 * Tests how SMS codes are issued: the daily cap per number, the form in which a code is stored and
 * the behaviour without a provider. The service is built first and the clock stopped after it; a
 * test then moves time on by hand to get past the resend interval or the day.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build } from '../app';
import { createLogger } from '../core/logging';
import { buildTestApp, type TestApp } from '../test_helpers';
import { CODES_PER_NUMBER_PER_DAY, RESEND_SECONDS } from './codes';
import { lastCode, requestCode } from './fixtures';

const NUMBER = '13700000002';
let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

describe('SMS codes', () => {
  it(`sends at most ${CODES_PER_NUMBER_PER_DAY} codes to a number in a day, from any addresses`, async () => {
    // A new address each time keeps the hourly limit per address out of play. Moving on by exactly
    // RESEND_SECONDS is enough, as issueCode refuses only a shorter gap. The codes go out at 0,
    // 30, 60, 90 and 120 s, so the sixth request at 150 s can fail on the daily count alone.
    for (let i = 0; i < CODES_PER_NUMBER_PER_DAY; i++) {
      expect((await requestCode(t, 'checkmobile', NUMBER, `203.0.113.${i}`)).body.code).toBe(1);
      advance(RESEND_SECONDS);
    }
    const refused = await requestCode(t, 'checkmobile', NUMBER, '198.51.100.1');
    expect(refused.body).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    expect(t.sms).toHaveLength(CODES_PER_NUMBER_PER_DAY);
    advance(24 * 3600);
    expect((await requestCode(t, 'checkmobile', NUMBER)).body.code).toBe(1);
  });

  it('stores a code keyed with the secret of the data directory, not as a plain hash', async () => {
    await requestCode(t, 'checkmobile', NUMBER);
    const code = lastCode(t, NUMBER);
    const row = (await t.sql.get<{ code_hash: string }>(
      'SELECT code_hash FROM sms_codes WHERE mobile = ?',
      NUMBER,
    ))!;
    // The same text codeHash feeds to its HMAC, hashed without a key. It has to follow codeHash
    // when that text changes, or the comparison proves nothing.
    const plain = createHash('sha256').update(`register:${NUMBER}:${code}`).digest('hex');
    expect(row.code_hash).not.toBe(plain);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    const keyFile = join(t.config.dataDir, 'sms-code.key');
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('without a provider sends nothing, logs no code and counts nothing', async () => {
    const lines: string[] = [];
    const logger = createLogger({ stream: { write: (l: string) => void lines.push(l) } });
    const app = await build({ sql: t.sql, config: { ...t.config, smsProvider: 'none' }, logger });
    try {
      const res = await app.inject({ url: `/api/user/public/checkmobile?mobile=${NUMBER}` });
      expect(res.json()).toMatchObject({ code: 0, msg: '短信服务暂不可用，请稍后再试' });
      expect(lines.join('')).toContain('no SMS provider is configured');
      // Any free-standing run of six digits would count as a code; the 11-digit number does not
      // match, having no word boundary inside it.
      expect(lines.join('')).not.toMatch(/\b\d{6}\b/);
      expect(await t.sql.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
  });
});
