/*
 * Plays out password guessing against the demo accounts and checks who is slowed, who is stopped
 * and who still gets in. Requests come from made-up addresses on a clock that only the tests move.
 * The answer's message tells the outcome: '手机号或密码错误' means the password was checked and was wrong,
 * TOO_MANY that the attempt was turned away whatever the password. Failures weigh on the number,
 * on the address and on the two together, while a device key from an earlier login sets the
 * owner's phone apart. The last group repeats this for the old password in a password change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build } from '../app';
import { call, form, type TestApp } from '../test_helpers';
import {
  asDriver,
  CERTIFIED,
  lastCode,
  login,
  requestCode,
  seededApp,
  tokenOf,
  UNCERTIFIED,
} from './fixtures';
import {
  delaySeconds,
  FAILURES_PER_ADDRESS,
  FAILURES_PER_PAIR,
  MAX_DELAY_SECONDS,
  STRANGER_FAILURES_PER_DAY,
} from './lockout';

let t: TestApp;
beforeEach(async () => {
  t = await seededApp();
  // Stopped until advance moves it, so all requests of a burst fall in the same instant and a wait
  // is reported in full.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

/** Moves the clock on; only Date is faked, so fastify's own timers keep running. */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
/**
 * The address alone earns no favour: a login from here is slowed like any other unless it sends a
 * valid device key.
 */
const OWNER_PHONE = '198.51.100.77';
const attacker = (i: number) => `203.0.113.${i}`;
/**
 * Matched in part, because the message can also carry the seconds left to wait.
 */
const TOO_MANY = /登录失败次数过多/;

describe('password guessing', () => {
  it('never keeps the owner out: during an attack of one guess per 5 s from many addresses the owner’s phone logs in within a minute', async () => {
    // The login before the guessing starts is what gives the owner's phone its device key.
    const device = (await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.data.device;
    let checked = 0;
    let ownerStart: number | null = null;
    let ownerIn: number | null = null;
    let ownerMistyped = false;
    for (let second = 0; second <= 10 * 60 && ownerIn === null; second += 5) {
      // `second` is a multiple of 5, so the remainder runs through 0, 5, ... 35: eight addresses
      // in turn, each back after 40 s.
      const guess = await login(t, CERTIFIED.mobile, `guess-${second}`, attacker(second % 40));
      if (guess.body.msg === '手机号或密码错误') checked++;
      // The owner comes in only after five minutes, when the guesses have already driven up the
      // delay.
      if (second >= 5 * 60 && second % 10 === 0) {
        ownerStart ??= second;
        // the owner's first try is a typo, then the real password, again every 10 s until in
        const password = ownerMistyped ? CERTIFIED.password : 'typo-123';
        ownerMistyped = true;
        const res = await login(t, CERTIFIED.mobile, password, OWNER_PHONE, device);
        if (res.body.code === 1) ownerIn = second;
      }
      advance(5);
    }
    // the shared delay lets through about one guess per 30 s, from all addresses together
    expect(checked).toBeGreaterThan(5);
    // Five minutes at the longest wait, plus five for the early guesses that wait less: with 30 s
    // that is 10 + 5 = 15.
    expect(checked).toBeLessThanOrEqual((5 * 60) / MAX_DELAY_SECONDS + 5);
    expect(ownerIn).not.toBeNull();
    // Counted from the mistyped try, so the owner's own failure is part of the minute.
    expect(ownerIn! - ownerStart!).toBeLessThanOrEqual(60);
  }, 60_000);

  it('checks at most the daily allowance of guesses on a number from any number of addresses, and the SMS reset stays open', async () => {
    const device = (await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.data.device;
    const checkedAt: number[] = [];
    const start = Date.now();
    // one guess a minute for 30 hours, never twice from the same address
    for (let minute = 0; minute < 30 * 60; minute++) {
      // The minute is split over two octets to keep each address unique: minute 1799 gives
      // 10.7.7.9. As no address or pair collects a second failure, only limits on the number
      // itself can turn these guesses away.
      const guess = await login(
        t,
        CERTIFIED.mobile,
        `guess-${minute}`,
        `10.${minute >> 8}.${minute & 255}.9`,
      );
      if (guess.body.msg === '手机号或密码错误') checkedAt.push(minute);
      advance(60);
    }
    expect(checkedAt.filter((m) => m < 24 * 60)).toHaveLength(STRANGER_FAILURES_PER_DAY);
    // a rolling day: no 24 hours hold more than the allowance
    for (const first of checkedAt) {
      // Windows that start at a checked guess are enough: any other 24 hours hold no more than the
      // window starting at their first guess.
      expect(checkedAt.filter((m) => m >= first && m < first + 24 * 60).length).toBeLessThanOrEqual(
        STRANGER_FAILURES_PER_DAY,
      );
    }
    expect(Date.now() - start).toBeGreaterThan(29 * 3600 * 1000);
    // while the allowance is spent: another device is refused, the owner's phone is not
    for (let i = 0; i < STRANGER_FAILURES_PER_DAY; i++) {
      await login(t, CERTIFIED.mobile, `more-${i}`, attacker(i));
      advance(MAX_DELAY_SECONDS);
    }
    // The password is right, so the refusal does not depend on it.
    const stranger = await login(t, CERTIFIED.mobile, CERTIFIED.password, '198.51.100.99');
    expect(stranger.body.msg).toMatch(TOO_MANY);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE, device)).body.code).toBe(1);
    // nor is a new phone of the owner's after a reset by SMS code
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile, '198.51.100.99');
    const reset = await call(t.app, {
      method: 'POST',
      url: '/api/user/public/passwordreset',
      remoteAddress: '198.51.100.99',
      ...form({ mobile: CERTIFIED.mobile, code: lastCode(t, CERTIFIED.mobile), password: 'fresh-pass' }),
    });
    expect(reset.body.code).toBe(1);
    // The address refused above now gets in, and without a device key.
    expect((await login(t, CERTIFIED.mobile, 'fresh-pass', '198.51.100.99')).body.code).toBe(1);
  }, 120_000);

  it('checks two guesses of a burst from fifty addresses at once', async () => {
    // The delay belongs to the number, so fifty unused addresses gain nothing: the first failure
    // costs no wait, the second does, and 50 - 2 = 48 are turned away.
    const burst = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(t, CERTIFIED.mobile, `burst-${i}`, attacker(i))),
    );
    expect(burst.filter((r) => r.body.msg === '手机号或密码错误')).toHaveLength(2);
    expect(burst.filter((r) => TOO_MANY.test(r.body.msg))).toHaveLength(48);
  });

  // The keys come from functions because the table is built before beforeEach has set `t`.
  it.each([
    [
      'another account’s device key',
      async () => (await login(t, UNCERTIFIED.mobile, UNCERTIFIED.password)).body.data.device,
    ],
    ['a made-up key', async () => 'made-up-key'],
    [
      'a key from before an SMS-code reset',
      async () => {
        const key = (await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.data.device;
        await requestCode(t, 'findpasswordcode', CERTIFIED.mobile);
        // Resets to the same password, so the login below still sends the right one and can fail
        // only because the key is void.
        await call(t.app, {
          method: 'POST',
          url: '/api/user/public/passwordreset',
          ...form({
            mobile: CERTIFIED.mobile,
            code: lastCode(t, CERTIFIED.mobile),
            password: CERTIFIED.password,
          }),
        });
        return key;
      },
    ],
  ])('slows a device sending %s like any other', async (_, keyOf) => {
    // Has to come before the two failures: the reset in the last case would wipe them out.
    const key = await keyOf();
    await login(t, CERTIFIED.mobile, 'wrong-1', attacker(1));
    await login(t, CERTIFIED.mobile, 'wrong-2', attacker(2));
    const res = await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE, key);
    expect(res.body.msg).toMatch(TOO_MANY);
  });

  it('lifts no stranger’s delay when the owner’s phone logs in', async () => {
    const device = (await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.data.device;
    await login(t, CERTIFIED.mobile, 'wrong-1', attacker(1));
    await login(t, CERTIFIED.mobile, 'wrong-2', attacker(2));
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE, device)).body.code).toBe(1);
    // A login with a known device key leaves the strangers' failures standing, unlike the login
    // without a key in the test on forgetting failures below. Otherwise each login of the owner
    // would give guessers a new start.
    expect((await login(t, CERTIFIED.mobile, 'wrong-3', attacker(3))).body.msg).toMatch(TOO_MANY);
  });

  it('keeps the device key of a known device and gives a new device its own', async () => {
    const first = (await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.data.device;
    expect(first).toMatch(/^[\w-]{43}$/);
    // A key sent back is answered with itself, so the phone stays known; a login without one
    // counts as a new device.
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, undefined, first)).body.data.device).toBe(
      first,
    );
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.data.device).not.toBe(first);
  });

  it('counts a burst of parallel guesses from one address as one admitted check', async () => {
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => login(t, CERTIFIED.mobile, 'wrong-password', attacker(1))),
    );
    // a single failure costs no wait (a typo is retyped at once); the second one does
    expect(burst.filter((r) => r.body.msg === '手机号或密码错误')).toHaveLength(2);
    expect(burst.filter((r) => TOO_MANY.test(r.body.msg))).toHaveLength(8);
  });

  it('makes an address that failed wait longer the more the number has been failed, up to the cap', async () => {
    const waits: number[] = [];
    await login(t, CERTIFIED.mobile, 'typo', attacker(1));
    // `failures` is the count once this pass's wrong guess is in; the typo above was the first and
    // costs no wait.
    for (let failures = 2; failures <= 8; failures++) {
      expect((await login(t, CERTIFIED.mobile, 'wrong', attacker(1))).body.msg).toBe('手机号或密码错误');
      // Refused during the wait although the password is right. The refusal must not count as a
      // failure, or the waits would grow faster than the list below.
      const early = await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(1));
      expect(early.body).toMatchObject({ code: 0, msg: expect.stringMatching(TOO_MANY) });
      // A message without seconds gives NaN, which fails the comparison below.
      waits.push(Number(/请(\d+)秒后再试/.exec(early.body.msg)?.[1]));
      // Exactly the delay and no more: the next guess must be checked again the moment it has
      // passed.
      advance(delaySeconds(failures));
    }
    // The wait doubles from 1 s at the second failure to 16 s at the sixth; the seventh would be
    // 32 s and is cut to 30. The min keeps the list right if the cap is set lower.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30].map((w) => Math.min(w, MAX_DELAY_SECONDS)));
    // Works only while these eight failures stay below FAILURES_PER_PAIR.
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(1))).body.code).toBe(1);
  });

  it('stops an address after its cap on one number, but not the owner elsewhere', async () => {
    // Each guess waits out the longest delay so that it is checked and counted. After the last
    // pause no delay is left, and only the cap can refuse.
    for (let i = 0; i < FAILURES_PER_PAIR; i++) {
      await login(t, CERTIFIED.mobile, 'wrong', attacker(2));
      advance(MAX_DELAY_SECONDS);
    }
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(2))).body.msg).toMatch(TOO_MANY);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.code).toBe(1);
  });

  it('caps an address that fails across many numbers, not other addresses', async () => {
    // Every number is failed once (i = 7 gives 13700000007), so none builds up a delay and the
    // clock can stand still. Only the address's own count grows.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      await login(t, `1370000${String(i).padStart(4, '0')}`, '123456', attacker(3));
    }
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(3))).body.msg).toMatch(TOO_MANY);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(4))).body.code).toBe(1);
  });

  it('forgets the number’s failures after a successful login', async () => {
    await login(t, CERTIFIED.mobile, 'wrong', attacker(5));
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.code).toBe(1);
    // the failed address is no longer made to wait on this number
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, attacker(5))).body.code).toBe(1);
  });

  it('forgets the number’s failures after a password reset by SMS code', async () => {
    for (let i = 0; i < 6; i++) {
      await login(t, CERTIFIED.mobile, 'wrong', OWNER_PHONE);
      advance(delaySeconds(i + 1));
    }
    // The seventh failure starts a wait that the clock never passes, so the login at the end
    // succeeds only if the reset cleared it.
    await login(t, CERTIFIED.mobile, 'wrong', OWNER_PHONE);
    await requestCode(t, 'findpasswordcode', CERTIFIED.mobile, OWNER_PHONE);
    const reset = await call(t.app, {
      method: 'POST',
      url: '/api/user/public/passwordreset',
      remoteAddress: OWNER_PHONE,
      ...form({ mobile: CERTIFIED.mobile, code: lastCode(t, CERTIFIED.mobile), password: 'fresh-pass' }),
    });
    expect(reset.body.code).toBe(1);
    expect((await login(t, CERTIFIED.mobile, 'fresh-pass', OWNER_PHONE)).body.code).toBe(1);
  });

  it('keeps the counts across a restart', async () => {
    for (let i = 0; i < FAILURES_PER_PAIR; i++) {
      await login(t, UNCERTIFIED.mobile, 'wrong', attacker(6));
      advance(MAX_DELAY_SECONDS);
    }
    // A second service on the same database holds nothing in memory of the failures, so its
    // refusal has to come from stored counts.
    const again = await build({ sql: t.sql, config: t.config, sms: { send: () => undefined } });
    try {
      const res = await call(again, {
        method: 'POST',
        url: '/api/user/public/dologin',
        remoteAddress: attacker(6),
        ...form({ username: UNCERTIFIED.mobile, password: UNCERTIFIED.password }),
      });
      expect(res.body.msg).toMatch(TOO_MANY);
    } finally {
      await again.close();
    }
  });
});

describe('POST /user/profile/changepassword with a stolen session', () => {
  const change = (token: string, old: string, address = attacker(7)) => {
    // form() brings headers of its own, which are merged with the session's; spreading `f` into
    // the call could replace one set with the other.
    const f = form({ old_password: old, password: 'taken-over', confirm_password: 'taken-over' });
    return call(t.app, {
      method: 'POST',
      url: '/api/user/profile/changepassword',
      headers: { ...asDriver(token), ...f.headers },
      remoteAddress: address,
      payload: f.payload,
    });
  };

  it('slows old-password guesses like logins and stops them at the cap', async () => {
    const token = await tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
    expect((await change(token, 'guess-1')).body.msg).toBe('原密码错误');
    expect((await change(token, 'guess-2')).body.msg).toBe('原密码错误');
    expect((await change(token, 'guess-3')).body.msg).toMatch(TOO_MANY);
    // Starts at 2 because two failures are on record; guess-3 was turned away and does not count.
    // The loop ends with exactly FAILURES_PER_PAIR of them.
    for (let i = 2; i < FAILURES_PER_PAIR; i++) {
      advance(MAX_DELAY_SECONDS);
      expect((await change(token, `guess-${i + 2}`)).body.msg).toBe('原密码错误');
    }
    advance(MAX_DELAY_SECONDS);
    // The wait is over and the password is right, so this is the cap.
    expect((await change(token, CERTIFIED.password)).body.msg).toMatch(TOO_MANY);
    // The failures belong to the session, so the owner can still log in, and with the old
    // password, as no change went through.
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password, OWNER_PHONE)).body.code).toBe(1);
  });
});
