/*
 * Exercises the account endpoints under `/user/public` from outside: each test sends requests to a
 * freshly seeded app and checks the answer envelope, and where the answer alone proves too little
 * it also looks at the messages captured in `t.sms` or at database rows. The flows build on each
 * other, since a code has to be requested before a registration or reset can spend it, and the
 * token a login or registration returns opens the session calls. Time limits are crossed by moving
 * a faked `Date` instead of waiting. The closing group runs one set of bad-session cases against
 * four endpoints, two of them under `/user/profile`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, form, type TestApp } from '../test_helpers';
import { CODE_TTL_SECONDS, CODES_PER_ADDRESS_PER_HOUR, MAX_CODE_TRIES, RESEND_SECONDS } from './codes';
import {
  asDriver,
  CERTIFIED,
  getMy,
  lastCode,
  login,
  register,
  requestCode,
  seededApp,
  tokenOf,
  UNCERTIFIED,
} from './fixtures';

/**
 * Well formed (11 digits starting with 1) but without an account in the seeded data; the
 * registration tests depend on that.
 */
const NEW_NUMBER = '13700000001';

/**
 * Replaced before each test, so accounts, codes and counted failures from one test cannot
 * influence the next.
 */
let t: TestApp;
beforeEach(async () => {
  t = await seededApp();
});
afterEach(async () => {
  // The clock goes back first, so a test that moved it cannot leave later tests running on a
  // shifted date, even if closing the app fails.
  vi.useRealTimers();
  await t.close();
});

/** Moves the clock on; only Date is faked, so fastify's own timers keep running. */
function advance(ms: number): void {
  // Installed once per test, so later calls add to the clock already moved: `advance(1000)` twice
  // ends two seconds ahead. From the first call on, `Date` stands still between calls, because
  // nothing ticks it.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

async function registeredToken(mobile = NEW_NUMBER, password = 'secret1'): Promise<string> {
  // Registration needs a live code, so one is requested first. Calling this twice for one number
  // therefore also needs the resend interval to pass in between.
  await requestCode(t, 'checkmobile', mobile);
  const { body } = await register(t, mobile, lastCode(t, mobile), password);
  // Checked here so that a failed setup shows up at this point and not later as a puzzling
  // undefined token.
  expect(body.code).toBe(1);
  return body.data.token as string;
}

function wrongCode(code: string): string {
  // Adding one guarantees a different code, and the modulo and padding keep it at six digits:
  // 000041 becomes 000042, and 999999 wraps to 000000. The refusal is then about the value, not
  // the format.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('POST /user/public/dologin', () => {
  it.each([CERTIFIED, UNCERTIFIED])('logs $mobile in with its status and a working token', async (driver) => {
    const { status, body } = await login(t, driver.mobile, driver.password);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data.status).toBe(driver.status);
    // Proves the token by using it: the profile it opens must belong to the driver who logged in.
    expect((await getMy(t, body.data.token)).body.data.mobile).toBe(driver.mobile);
  });

  it('accepts a JSON body', async () => {
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/api/user/public/dologin',
      payload: { username: CERTIFIED.mobile, password: CERTIFIED.password, device_type: 'mobile' },
    });
    expect(body.code).toBe(1);
    expect(typeof body.data.token).toBe('string');
  });

  // Both cases must give an identical answer, otherwise login would reveal which numbers have
  // accounts.
  it.each([
    ['an unknown number', '13711112222', '123456'],
    ['a wrong password', CERTIFIED.mobile, '654321'],
  ])('refuses %s with the same message', async (_case, mobile, password) => {
    const { status, body } = await login(t, mobile, password);
    // Business refusals travel as HTTP 200 with `code` 0 in the body, so the status alone says
    // nothing about success.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
  });

  // The malformed numbers fail for different reasons: one has ten digits, the other has eleven but
  // starts with 2. An array body is refused as a whole, before any field is looked at. The
  // 129-character password gets the ordinary wrong-password answer, not a message about its
  // length.
  it.each([
    [{}, '请输入手机号'],
    [[CERTIFIED.mobile, CERTIFIED.password], '请求参数格式错误'],
    [{ username: '', password: '123456' }, '请输入手机号'],
    [{ username: '1380000000', password: '123456' }, '手机号格式错误'],
    [{ username: '23800000000', password: '123456' }, '手机号格式错误'],
    [{ username: CERTIFIED.mobile }, '请输入密码'],
    [{ username: CERTIFIED.mobile, password: 'x'.repeat(129) }, '手机号或密码错误'],
  ])('refuses the fields %j with "%s"', async (fields, msg) => {
    const { body } = await call(t.app, { method: 'POST', url: '/api/user/public/dologin', payload: fields });
    expect(body).toMatchObject({ code: 0, msg });
  });

  it('refuses a form body over 1 MiB without reading it', async () => {
    // The password value alone is exactly 1 MiB, so the field names around it push the body over
    // the limit. This refusal does use an HTTP error status, 413, yet keeps the usual envelope.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/public/dologin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${CERTIFIED.mobile}&password=${'a'.repeat(1024 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 0, data: null });
    // The error answer must not expose source paths or a stack trace.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });
});

describe('GET /user/public/checkmobile', () => {
  it('sends a 6-digit code to the number and never puts it in the answer', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/user/public/checkmobile?mobile=${NEW_NUMBER}`,
    });
    expect(res.json()).toEqual({ code: 1, msg: '验证码已发送', data: null });
    expect(t.sms).toHaveLength(1);
    expect(t.sms[0]).toMatchObject({ mobile: NEW_NUMBER, purpose: 'register' });
    expect(t.sms[0]?.code).toMatch(/^\d{6}$/);
    // Whoever asks for a code must not learn it from the response; it may reach the phone's holder
    // by message alone.
    expect(res.body).not.toContain(t.sms[0]?.code);
  });

  it('refuses a number that has an account and sends nothing', async () => {
    const { body } = await requestCode(t, 'checkmobile', CERTIFIED.mobile);
    expect(body.code).toBe(0);
    expect(body.msg).toContain('已注册');
    expect(t.sms).toHaveLength(0);
  });

  // In order: empty, too short, wrong first digit, twelve digits, and a letter in the last place.
  // The message is matched loosely because the wording for an empty number differs from that for a
  // malformed one.
  it.each([[''], ['12345'], ['23800000000'], ['138000000001'], ['1380000000a']])(
    'refuses the malformed number "%s"',
    async (mobile) => {
      const { body } = await requestCode(t, 'checkmobile', mobile);
      expect(body.code).toBe(0);
      expect(body.msg).toMatch(/手机号/);
      expect(t.sms).toHaveLength(0);
    },
  );

  it('refuses a second request within the resend interval with a wait message, then sends again', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    // Stops five seconds short of the interval, which leaves room for the requests' own running
    // time.
    advance((RESEND_SECONDS - 5) * 1000);
    const early = await requestCode(t, 'checkmobile', NEW_NUMBER);
    expect(early.body.code).toBe(0);
    expect(early.body.msg).toMatch(/请\d+秒后再试/);
    expect(t.sms).toHaveLength(1);

    // This lands on the full interval counted from the first request. The second send succeeds
    // only if the refused attempt in between did not restart the wait.
    advance(5000);
    expect((await requestCode(t, 'checkmobile', NEW_NUMBER)).body.code).toBe(1);
    expect(t.sms).toHaveLength(2);
  });

  it('sends one code for a burst of requests for one number at once, from any addresses', async () => {
    // Each of the eight requests comes from its own address, so the cap per address cannot be what
    // stops seven of them; the limit on the number has to hold under concurrency.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => requestCode(t, 'checkmobile', NEW_NUMBER, `203.0.113.${i + 1}`)),
    );
    expect(burst.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(t.sms.filter((s) => s.mobile === NEW_NUMBER)).toHaveLength(1);
  });

  it('limits code requests per address per hour', async () => {
    const address = '203.0.113.9';
    for (let i = 0; i < CODES_PER_ADDRESS_PER_HOUR; i++) {
      // A new number each round (13600000000, 13600000001 and so on) keeps the resend interval out
      // of play, leaving the address cap as the limit under test.
      const { body } = await requestCode(t, 'checkmobile', `1360000${String(i).padStart(4, '0')}`, address);
      expect(body.code).toBe(1);
    }
    const refused = await requestCode(t, 'checkmobile', NEW_NUMBER, address);
    expect(refused.body.msg).toContain('过于频繁');
    // The same number goes through from another address, so the refusal above was tied to the
    // address and left no wait on the number.
    expect((await requestCode(t, 'checkmobile', NEW_NUMBER, '198.51.100.3')).body.code).toBe(1);

    // Once the hour has passed the earlier requests no longer count, and an unused number from the
    // capped address is served again.
    advance(3600 * 1000);
    expect((await requestCode(t, 'checkmobile', '13500000000', address)).body.code).toBe(1);
  });
});

describe('POST /user/public/doregister', () => {
  it('creates an uncertified account that is logged in and can log in again', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const { body } = await register(t, NEW_NUMBER, lastCode(t, NEW_NUMBER), 'secret1');
    expect(body.code).toBe(1);
    expect(body.data.status).toBe(0);
    expect((await getMy(t, body.data.token)).body.data).toMatchObject({ mobile: NEW_NUMBER, status: 0 });
    expect((await login(t, NEW_NUMBER, 'secret1')).body.code).toBe(1);
  });

  it('stores no password in the clear', async () => {
    await registeredToken(NEW_NUMBER, 'secret1');
    const row = (await t.sql.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE mobile = ?',
      NEW_NUMBER,
    ))!;
    expect(row.password_hash).not.toContain('secret1');
    // The prefix is the scheme name `hashPassword` writes and `verifyPassword` insists on.
    expect(row.password_hash.startsWith('scrypt$')).toBe(true);
  });

  // One wrong try is counted against the code but does not void it, so a mistyped digit costs no
  // new message.
  it('refuses a wrong code but still takes the right one afterwards', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const code = lastCode(t, NEW_NUMBER);
    expect((await register(t, NEW_NUMBER, wrongCode(code), 'secret1')).body).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
    expect((await register(t, NEW_NUMBER, code, 'secret1')).body.code).toBe(1);
  });

  it('voids a code after too many wrong tries, even for the right digits', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const code = lastCode(t, NEW_NUMBER);
    // Uses up the allowed tries; the correct code that follows must then fail and leave no account
    // behind.
    for (let i = 0; i < MAX_CODE_TRIES; i++) await register(t, NEW_NUMBER, wrongCode(code), 'secret1');
    const { body } = await register(t, NEW_NUMBER, code, 'secret1');
    expect(body.code).toBe(0);
    expect(body.msg).toContain('重新获取');
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', NEW_NUMBER)).toEqual({
      n: 0,
    });
  });

  it('refuses a code once it has been used', async () => {
    const token = await registeredToken();
    // Cancelling frees the number, so the refusal below can come only from the spent code and not
    // from an existing account.
    await call(t.app, { method: 'GET', url: '/api/user/public/cancel', headers: asDriver(token) });
    const { body } = await register(t, NEW_NUMBER, lastCode(t, NEW_NUMBER), 'secret1');
    expect(body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a code past its lifetime', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    advance(CODE_TTL_SECONDS * 1000 + 1000);
    const { body } = await register(t, NEW_NUMBER, lastCode(t, NEW_NUMBER), 'secret1');
    expect(body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('accepts only the newest code of a number', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const first = lastCode(t, NEW_NUMBER);
    advance(RESEND_SECONDS * 1000);
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const second = lastCode(t, NEW_NUMBER);
    // Codes are random and two may coincide by chance; the first would then rightly be accepted,
    // so the check is skipped in that case.
    if (first !== second) expect((await register(t, NEW_NUMBER, first, 'secret1')).body.code).toBe(0);
    expect((await register(t, NEW_NUMBER, second, 'secret1')).body.code).toBe(1);
  });

  it('refuses a number that already has an account', async () => {
    // No code was requested here, yet the answer names the existing account, so that check comes
    // before the code check. The login afterwards shows the old password was not overwritten.
    const { body } = await register(t, CERTIFIED.mobile, '123456', 'secret1');
    expect(body.code).toBe(0);
    expect(body.msg).toContain('已注册');
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(1);
  });

  it('does not take a password-reset code', async () => {
    // Order matters: a reset code is sent only while the number has an account, and the account is
    // then cancelled so that registration is not refused for that instead. `latestCode` looks up
    // by purpose, so the reset code counts as no code at all.
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    const token = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    await call(t.app, { method: 'GET', url: '/api/user/public/cancel', headers: asDriver(token) });
    const { body } = await register(t, CERTIFIED.mobile, lastCode(t, CERTIFIED.mobile), 'secret1');
    expect(body).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  // The blank passwords hold at least six characters each, built from plain, ideographic,
  // zero-width and other invisible characters, so the length rule alone would let them through.
  // The array stands for a field sent more than once.
  it.each<[Record<string, unknown>, string]>([
    [{ code: '123456', password: 'secret1' }, '请输入手机号'],
    [{ mobile: NEW_NUMBER, password: 'secret1' }, '请输入验证码'],
    [{ mobile: NEW_NUMBER, code: '12345', password: 'secret1' }, '验证码应为6位数字'],
    [{ mobile: NEW_NUMBER, code: '123456' }, '请输入密码'],
    [{ mobile: NEW_NUMBER, code: '123456', password: '12345' }, '密码至少6位'],
    ...[
      '      ',
      '\u3000\u3000\u3000\u3000\u3000\u3000',
      '\u200b\u200c\u200d\u2060\ufeff\u200b',
      ' \t \u00a0 \u3164\u2800 ',
    ].map((password): [Record<string, unknown>, string] => [
      { mobile: NEW_NUMBER, code: '123456', password },
      '密码不能为空白字符',
    ]),
    [{ mobile: NEW_NUMBER, code: ['123456', '654321'], password: 'secret1' }, '验证码格式错误'],
  ])('refuses the fields %j with "%s"', async (fields, msg) => {
    // With a live code waiting, a refusal cannot be blamed on none having been requested.
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/api/user/public/doregister',
      payload: fields,
    });
    expect(body).toMatchObject({ code: 0, msg });
  });
});

describe('GET /user/public/findpasswordcode', () => {
  it('sends a reset code to a number with an account', async () => {
    expect((await requestCode(t, 'findpasswordcode', CERTIFIED.mobile)).body).toEqual({
      code: 1,
      msg: '验证码已发送',
      data: null,
    });
    expect(t.sms).toEqual([expect.objectContaining({ mobile: CERTIFIED.mobile, purpose: 'reset' })]);
  });

  it('refuses an unknown number and sends nothing', async () => {
    const { body } = await requestCode(t, 'findpasswordcode', NEW_NUMBER);
    expect(body.code).toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(t.sms).toHaveLength(0);
  });

  it('shares the resend interval with registration codes', async () => {
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    expect((await requestCode(t, 'findpasswordcode', CERTIFIED.mobile)).body.msg).toMatch(/秒后再试/);
  });
});

describe('POST /user/public/passwordreset', () => {
  function reset(mobile: string, code: string, password: string) {
    return call(t.app, {
      method: 'POST',
      url: '/api/user/public/passwordreset',
      ...form({ mobile, code, password, device_type: 'mobile' }),
    });
  }

  it('sets the new password and ends every session of the account', async () => {
    const before = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    expect((await reset(CERTIFIED.mobile, lastCode(t, CERTIFIED.mobile), 'fresh-pass')).body.code).toBe(1);

    // 10001 is the code for a missing or ended session, distinct from the 0 of an ordinary
    // refusal.
    expect((await getMy(t, before)).body.code).toBe(10001);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(0);
    expect((await login(t, CERTIFIED.mobile, 'fresh-pass')).body.code).toBe(1);
  });

  it('refuses a wrong code and keeps the password', async () => {
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    const { body } = await reset(CERTIFIED.mobile, wrongCode(lastCode(t, CERTIFIED.mobile)), 'fresh-pass');
    expect(body).toMatchObject({ code: 0, msg: '验证码错误' });
    expect((await login(t, CERTIFIED.mobile, 'fresh-pass')).body.code).toBe(0);
  });

  it('takes a code once when several resets bring it at once', async () => {
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    const code = lastCode(t, CERTIFIED.mobile);
    // Each request brings its own password, but they compete for one code. `markCodeUsed` updates
    // the row only while `used` is 0, so one request wins and the other seven must get the
    // used-code message, not some other error.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => reset(CERTIFIED.mobile, code, `new-pass-${n}`)),
    );
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.msg === '验证码已失效，请重新获取')).toHaveLength(7);
  });

  it('refuses a code that has already reset the password', async () => {
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    const code = lastCode(t, CERTIFIED.mobile);
    expect((await reset(CERTIFIED.mobile, code, 'first-new')).body.code).toBe(1);
    const { body } = await reset(CERTIFIED.mobile, code, 'second-new');
    expect(body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect((await login(t, CERTIFIED.mobile, 'first-new')).body.code).toBe(1);
  });

  it('does not take a registration code', async () => {
    await requestCode(t, 'checkmobile', NEW_NUMBER);
    const { body } = await reset(NEW_NUMBER, lastCode(t, NEW_NUMBER), 'fresh-pass');
    expect(body).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('refuses a too-short password before looking at the code', async () => {
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
    const code = lastCode(t, CERTIFIED.mobile);
    expect((await reset(CERTIFIED.mobile, code, '12345')).body).toMatchObject({
      code: 0,
      msg: '密码至少6位',
    });
    // The same code still works, so the refused five-character password neither spent nor voided
    // it.
    expect((await reset(CERTIFIED.mobile, code, '123456789')).body.code).toBe(1);
  });
});

describe('GET /user/public/logout', () => {
  it('ends this session and leaves the others', async () => {
    const phone = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    // A second login opens a separate session beside the first, which is what lets the test tell
    // one ended session from all of them.
    const tablet = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    const { body } = await call(t.app, {
      method: 'GET',
      url: '/api/user/public/logout',
      headers: asDriver(phone),
    });
    expect(body.code).toBe(1);
    expect((await getMy(t, phone)).body.code).toBe(10001);
    expect((await getMy(t, tablet)).body.code).toBe(1);
  });
});

describe('GET /user/public/cancel', () => {
  it('ends every session and the login of the account', async () => {
    const phone = await registeredToken();
    const tablet = await tokenOf(t, NEW_NUMBER, 'secret1');
    const { body } = await call(t.app, {
      method: 'GET',
      url: '/api/user/public/cancel',
      headers: asDriver(phone),
    });
    expect(body.code).toBe(1);
    for (const token of [phone, tablet]) expect((await getMy(t, token)).body.code).toBe(10001);
    expect((await login(t, NEW_NUMBER, 'secret1')).body).toMatchObject({ code: 0, msg: '手机号或密码错误' });
  });

  it('lets the number register again as a new account', async () => {
    const old = await registeredToken(NEW_NUMBER, 'secret1');
    await call(t.app, { method: 'GET', url: '/api/user/public/cancel', headers: asDriver(old) });
    // The second registration needs another code for the same number, which would be refused
    // inside the resend interval.
    advance(RESEND_SECONDS * 1000);
    const renewed = await registeredToken(NEW_NUMBER, 'other-secret');
    expect((await getMy(t, renewed)).body.data).toMatchObject({ mobile: NEW_NUMBER, status: 0 });
    expect((await login(t, NEW_NUMBER, 'secret1')).body.code).toBe(0);
    expect((await login(t, NEW_NUMBER, 'other-secret')).body.code).toBe(1);
  });
});

describe.each([
  ['GET', '/api/user/public/logout'],
  ['GET', '/api/user/public/cancel'],
  ['GET', '/api/user/profile/getmy'],
  ['POST', '/api/user/profile/changepassword'],
] as const)('%s %s without a valid session', (method, url) => {
  // The headers come from functions because this table is built before `beforeEach` has set `t`;
  // they run inside the test, where a login is possible.
  it.each([
    ['no token', async () => ({})],
    ['an unknown token', async () => asDriver('f'.repeat(64))],
    [
      'an expired token',
      async () => {
        const token = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
        // Session times are in seconds, hence the division. The statement has no WHERE clause and
        // expires all sessions one second ago, the new one among them.
        await t.sql.run('UPDATE sessions SET expires_at = ?', Math.floor(Date.now() / 1000) - 1);
        return asDriver(token);
      },
    ],
  ])('answers 10001 for %s and changes nothing', async (_case, headers) => {
    const res = await call(t.app, {
      method,
      url,
      headers: await headers(),
      ...(method === 'POST'
        ? { payload: { old_password: '123456', password: 'abcdef', confirm_password: 'abcdef' } }
        : {}),
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 10001, data: null });
    // Logging in with the original password shows that neither the cancellation nor the password
    // change took effect.
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(1);
  });
});
