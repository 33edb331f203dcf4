/*
 * Runs the profile endpoints for the driver's own record and for the password change against a
 * fresh service holding the demo drivers. A test signs in through tokenOf, sends the token in the
 * headers asDriver builds and judges the answer by `code` and `msg` in the body, not by the HTTP
 * status. Where a case needs another state, it changes the users table directly before signing in.
 * The password tests open two sessions of one driver, since the route treats the calling session
 * differently from the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, type TestApp } from '../test_helpers';
import { asDriver, CERTIFIED, getMy, login, seededApp, tokenOf, UNCERTIFIED } from '../public/fixtures';

let t: TestApp;
beforeEach(async () => {
  t = await seededApp();
});
afterEach(async () => {
  // a test that failed or ran out of time on the stopped clock must not leave it stopped
  vi.useRealTimers();
  await t.close();
});

describe('GET /user/profile/getmy', () => {
  it.each([
    [CERTIFIED, '已认证'],
    [UNCERTIFIED, '未认证'],
  ])('answers $mobile with its name and status "%s"', async (driver, statusName) => {
    const { body } = await getMy(t, await tokenOf(t, driver.mobile, driver.password));
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({
      mobile: driver.mobile,
      name: driver.name,
      status: driver.status,
      status_name: statusName,
    });
  });

  it.each([
    [0, 0],
    [86_399, 0],
    [12 * 86_400 + 3600, 12],
  ])('counts whole days since joining (%i s ago gives %i)', async (secondsAgo, days) => {
    // the clock stands still, so a slow login cannot carry the count over a second boundary
    vi.useFakeTimers({ toFake: ['Date'] });
    // created_at is moved back in whole seconds, the unit the route subtracts in. 86 399 s is one
    // second short of a day, so the floor gives 0; 12 * 86 400 + 3600 = 1 040 400 s is a little
    // over 12 days and gives 12.
    await t.sql.run(
      'UPDATE users SET created_at = ? WHERE mobile = ?',
      Math.floor(Date.now() / 1000) - secondsAgo,
      CERTIFIED.mobile,
    );
    const { body } = await getMy(t, await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password));
    expect(body.data.create_day).toBe(days);
  });

  it('names a driver without a recorded name by the number', async () => {
    // NULL and not '': the route falls back to the number with `??`, which would let an empty text
    // through.
    await t.sql.run('UPDATE users SET name = NULL WHERE mobile = ?', UNCERTIFIED.mobile);
    const { body } = await getMy(t, await tokenOf(t, UNCERTIFIED.mobile, UNCERTIFIED.password));
    expect(body.data.name).toBe(UNCERTIFIED.mobile);
  });
});

describe('POST /user/profile/changepassword', () => {
  function change(token: string, fields: Record<string, unknown>) {
    return call(t.app, {
      method: 'POST',
      url: '/api/user/profile/changepassword',
      headers: asDriver(token),
      payload: fields,
    });
  }

  it('sets the new password, keeps this session and ends the others', async () => {
    const here = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    // A second login of the same account opens a second session. The route passes only the hash of
    // the calling token to endSessions as the one to keep, so this one has to end.
    const elsewhere = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    const { body } = await change(here, {
      old_password: CERTIFIED.password,
      password: 'n3w-pass',
      confirm_password: 'n3w-pass',
    });
    expect(body.code).toBe(1);
    expect((await getMy(t, here)).body.code).toBe(1);
    expect((await getMy(t, elsewhere)).body.code).toBe(10001);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(0);
    expect((await login(t, CERTIFIED.mobile, 'n3w-pass')).body.code).toBe(1);
  });

  it('accepts a URL-encoded form', async () => {
    const token = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/profile/changepassword',
      headers: { ...asDriver(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        old_password: CERTIFIED.password,
        password: 'n3w-pass',
        confirm_password: 'n3w-pass',
      }).toString(),
    });
    expect(res.body.code).toBe(1);
  });

  // Each row departs from a valid request in one point. 'n3w-pasS' differs in the case of one
  // letter, so the comparison must be exact. The zero-width spaces are eight long to get past the
  // six-character minimum, and String.trim would not remove them. In the last three rows a field
  // is missing altogether.
  it.each([
    [{ old_password: 'not-mine', password: 'n3w-pass', confirm_password: 'n3w-pass' }, '原密码错误'],
    [
      { old_password: CERTIFIED.password, password: 'n3w-pass', confirm_password: 'n3w-pasS' },
      '两次输入的密码不一致',
    ],
    [{ old_password: CERTIFIED.password, password: '12345', confirm_password: '12345' }, '密码至少6位'],
    [
      {
        old_password: CERTIFIED.password,
        password: '\u200b'.repeat(8),
        confirm_password: '\u200b'.repeat(8),
      },
      '密码不能为空白字符',
    ],
    [{ password: 'n3w-pass', confirm_password: 'n3w-pass' }, '请输入原密码'],
    [{ old_password: CERTIFIED.password, confirm_password: 'n3w-pass' }, '请输入新密码'],
    [{ old_password: CERTIFIED.password, password: 'n3w-pass' }, '请再次输入新密码'],
  ])('refuses %j with "%s" and keeps the old password and sessions', async (fields, msg) => {
    const here = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    const elsewhere = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    expect((await change(here, fields)).body).toEqual({ code: 0, msg, data: null });
    // The other session is the telling one: `here` would survive a successful change as well.
    expect((await getMy(t, elsewhere)).body.code).toBe(1);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(1);
  });
});
