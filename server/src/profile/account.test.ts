/*
 * Exercises the profile endpoints around identity: the real-name page reached by a one-off
 * address, the card record, and the cancellation of an account. Each test runs on a freshly seeded
 * app with demo drivers, logs in for a token, and uses that token to ask for a page address. The
 * page itself is then opened and submitted without the token, since its address alone stands for
 * the driver. Effects are read back through the API state or straight from the tables. A passed
 * check voids the address, so tests that go on afterwards ask for a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedOrders } from '../order/seed';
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
} from '../public/fixtures';
import { call, form, type TestApp } from '../test_helpers';
import { REALNAME_LINK_TTL_SECONDS } from './realname_page';
import { seedProfiles } from './seed';

/**
 * Digits seven to fourteen are the birth date, 1949-12-31, and the last place is the check
 * character. Ending in X lets a test send it in lower case too.
 */
const VALID_ID = '11010519491231002X';
const NEW_NUMBER = '13700000009';

let t: TestApp;
beforeEach(async () => {
  t = await seededApp();
  // Seeding wants a whole context, so the SMS sender is one that does nothing.
  const ctx = { sql: t.sql, config: t.config, sms: { send: () => undefined } };
  await seedOrders(ctx);
  await seedProfiles(ctx);
});
afterEach(async () => {
  // One test moves the clock, and restoring it here rather than in that test keeps a failure there
  // from leaking a shifted date into the next ones.
  vi.useRealTimers();
  await t.close();
});

function get(token: string, url: string) {
  return call(t.app, { method: 'GET', url: `/api${url}`, headers: asDriver(token) });
}

/**
 * This driver's real-name state still starts at 0, whatever the name suggests; the tests bring it
 * to verified themselves.
 */
async function certified(): Promise<string> {
  return tokenOf(t, CERTIFIED.mobile, CERTIFIED.password);
}

/**
 * The code must be requested before registering, because lastCode reads the one just sent to this
 * number.
 */
async function newDriver(): Promise<string> {
  await requestCode(t, 'checkmobile', NEW_NUMBER);
  const { body } = await register(t, NEW_NUMBER, lastCode(t, NEW_NUMBER), 'secret1');
  return body.data.token as string;
}

/** The path of the verification page from the answer of realnameurl. */
async function pagePath(token: string): Promise<string> {
  const { body } = await get(token, '/user/profile/realnameurl');
  expect(body.code).toBe(1);
  const url = new URL(body.data.url as string);
  // The origin is checked here and dropped, as inject reaches the app by path alone.
  expect(url.origin).toBe(t.config.publicBaseUrl);
  return url.pathname;
}

/**
 * Sends no session header: the key in the path is what tells the page whose form this is.
 */
function submit(path: string, fields: Record<string, string>) {
  return t.app.inject({ method: 'POST', url: path, ...form(fields) });
}

/**
 * The values met in these tests are 0 before the page was opened, 2 while the check is open, 1
 * when passed and 3 when failed.
 */
async function realnameState(token: string): Promise<number> {
  return (await get(token, '/user/profile/isrealname')).body.data.is_realname as number;
}

describe('the real-name verification page', () => {
  it('moves the state from 0 to 2 on opening and to 1 on a sound name and number, then closes', async () => {
    const token = await certified();
    expect(await realnameState(token)).toBe(0);
    const path = await pagePath(token);

    const opened = await t.app.inject({ method: 'GET', url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('name="id_number"');
    expect(await realnameState(token)).toBe(2);

    // The page puts the number in upper case before checking it, so a small x at the end is
    // accepted.
    const done = await submit(path, { name: '张建国', id_number: VALID_ID.toLowerCase() });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('实名认证成功');
    expect(done.body).toContain('PageClose.postMessage("closeWebview")');
    expect(done.body).toContain('window.parent.postMessage');
    expect(await realnameState(token)).toBe(1);
    const row = await t.sql.get('SELECT name, id_number_masked FROM realname_verifications');
    // Only the first three and last four characters of the 18 are kept, with eleven stars between
    // them.
    expect(row).toEqual({ name: '张建国', id_number_masked: '110***********002X' });

    // a passed check voids the address
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  // The fourth column is the state left behind. A well-formed number that fails its check
  // character or date is recorded as 3, while a wrong length or an implausible name is only a
  // typing error and leaves it at 2.
  it.each([
    ['a number whose check character is wrong', '张建国', '110105194912310021', 3, '校验未通过'],
    ['an impossible birth date', '张建国', '11010519491331002X', 3, '校验未通过'],
    ['a number of the wrong length', '张建国', '1101051949123100', 2, '请输入18位身份证号码'],
    ['a name that is not a name', 'x', VALID_ID, 2, '真实姓名'],
  ])('refuses %s, keeps the form and sends no close', async (_case, name, id, state, message) => {
    const token = await certified();
    const path = await pagePath(token);
    await t.app.inject({ method: 'GET', url: path });
    const res = await submit(path, { name, id_number: id });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(message);
    expect(res.body).not.toContain('closeWebview');
    expect(await realnameState(token)).toBe(state);
    // the same address still takes a corrected entry
    expect((await submit(path, { name: '张建国', id_number: VALID_ID })).body).toContain('实名认证成功');
  });

  it('shows what was typed back escaped', async () => {
    const path = await pagePath(await certified());
    const res = await submit(path, { name: '"><script>alert(1)</script>', id_number: VALID_ID });
    expect(res.body).not.toContain('<script>alert(1)');
    // The typed text starts with a quote and a bracket that would end the value attribute, so
    // these must come back as character references.
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;');
  });

  it('runs only its own scripts: a fresh nonce per answer, nothing from elsewhere', async () => {
    const path = await pagePath(await certified());
    const res = await t.app.inject({ method: 'GET', url: path });
    const csp = String(res.headers['content-security-policy']);
    // The nonce is taken from the header and then looked for in the page, because the browser runs
    // an inline script only when the two agree.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(res.body).toContain(`<script nonce="${nonce}">`);
    expect(csp).toContain("default-src 'none'");
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const again = await t.app.inject({ method: 'GET', url: path });
    // A repeated nonce would let a script copied from an earlier answer run, so the second answer
    // must carry another one.
    expect(String(again.headers['content-security-policy'])).not.toContain(nonce);
  });

  // The table is built before any app exists, so each row holds a function that makes its address
  // once the test runs.
  it.each([
    ['an unknown key', async () => `/realname/verify/${'a'.repeat(64)}`],
    ['a malformed key', async () => '/realname/verify/..%2F..%2Fetc'],
    [
      'an expired address',
      async () => {
        const path = await pagePath(await certified());
        // Only Date is faked; timers stay real, so the asynchronous work of the app and the
        // database can go on.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The lifetime is 1800 seconds, so the clock jumps 1,801,000 milliseconds, one second past
        // the end.
        vi.setSystemTime(Date.now() + REALNAME_LINK_TTL_SECONDS * 1000 + 1000);
        return path;
      },
    ],
  ])('answers %s with the expired page and changes nothing', async (_case, path) => {
    // Logged in before the address is made, because the expired case moves the clock; this session
    // must outlast the jump for the last check to answer.
    const token = await certified();
    const target = await path();
    for (const res of [
      await t.app.inject({ method: 'GET', url: target }),
      await submit(target, { name: '张建国', id_number: VALID_ID }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('链接无效或已过期');
    }
    expect(await realnameState(token)).toBe(0);
  });

  it('tells a verified driver so and closes at once', async () => {
    const token = await certified();
    // Passing voids this first address, so the page is opened again below through a newly issued
    // one.
    await submit(await pagePath(token), { name: '张建国', id_number: VALID_ID });
    const res = await t.app.inject({ method: 'GET', url: await pagePath(token) });
    expect(res.body).toContain('您已完成实名认证');
    expect(res.body).toContain('closeWebview');
    expect(await realnameState(token)).toBe(1);
  });

  it.each([
    ['another name', '李建军', VALID_ID],
    ['a number that fails the check', '张建国', '110105194912310021'],
  ])('keeps a passed verification when a new address sends %s', async (_case, name, id) => {
    const token = await certified();
    await submit(await pagePath(token), { name: '张建国', id_number: VALID_ID });
    const path = await pagePath(token);
    // Merely opening the page sets an unfinished driver to 2, so this also shows that a verified
    // driver is not set back.
    await t.app.inject({ method: 'GET', url: path });
    const res = await submit(path, { name, id_number: id });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('您已完成实名认证');
    expect(await realnameState(token)).toBe(1);
    const row = await t.sql.get('SELECT name, id_number_masked FROM realname_verifications');
    expect(row).toEqual({ name: '张建国', id_number_masked: '110***********002X' });
  });

  // Two headers say the same thing: frame-ancestors for current browsers, x-frame-options for
  // those that do not know it.
  it('may be framed only by its own origin', async () => {
    const res = await t.app.inject({ method: 'GET', url: await pagePath(await certified()) });
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('keeps each driver to its own state', async () => {
    const mine = await certified();
    const other = await tokenOf(t, UNCERTIFIED.mobile, UNCERTIFIED.password);
    await submit(await pagePath(mine), { name: '张建国', id_number: VALID_ID });
    expect(await realnameState(other)).toBe(0);
  });
});

describe('GET /user/my/getAlipay_info', () => {
  it('answers the certified demo driver’s card record as type 2', async () => {
    const { body } = await get(await certified(), '/user/my/getAlipay_info');
    expect(body.data.type).toBe(2);
    expect(body.data.data).toEqual({
      available_amount: 12860.5,
      agreement_no: expect.any(String),
      rent_user_id: expect.any(String),
    });
  });

  it.each([
    ['the uncertified demo driver', () => tokenOf(t, UNCERTIFIED.mobile, UNCERTIFIED.password)],
    ['a new driver', newDriver],
  ])('sends %s to the opening page as type 1', async (_case, token) => {
    const { body } = await get(await token(), '/user/my/getAlipay_info');
    expect(body.data).toEqual({ type: 1, url: `${t.config.publicBaseUrl}/portal/index/flexible_card.html` });
    // The address handed out is also fetched, without a session, to show that it leads to a page
    // that is served.
    const page = await t.app.inject({ method: 'GET', url: '/portal/index/flexible_card.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('零工卡');
  });
});

describe('GET /user/public/cancel', () => {
  it('erases the driver’s personal data and keeps the orders for the shippers', async () => {
    const token = await certified();
    // Verifies first, so that there is a real name and a masked number to erase.
    await submit(await pagePath(token), { name: '张建国', id_number: VALID_ID });
    const user = (await t.sql.get<{ id: number }>(
      'SELECT id FROM users WHERE mobile = ?',
      CERTIFIED.mobile,
    ))!;
    // Counted before the cancellation, to be compared with the count after it.
    const orders = await t.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?',
      user.id,
    );
    // An offer refers to a goods source, so the source is inserted first and its id used for the
    // offer.
    const { id: sourceId } = (await t.sql.get<{ id: number }>(
      `INSERT INTO goods_sources (sourcegoodsnumber, is_out, business_type, from_province, from_city,
         countrysubdivisionname, placeofloading, to_province, to_city, consicountrysubdivisionname,
         goodsreceiptplace, descriptionofgoods, itemgrossweight, shippername, published_at)
       VALUES ('GS-CANCEL', 0, 1, '310000', '310100', '上海', '码头', '320000', '320500', '苏州', '园区', '钢材', '10吨', '货主', 1)
       RETURNING id`,
    ))!;
    await t.sql.run(
      'INSERT INTO goods_offers (source_id, driver_id, price_cents, created_at) VALUES (?, ?, 100000, 1)',
      sourceId,
      user.id,
    );

    await t.sql.run('INSERT INTO driver_audits (user_id, updated_at) VALUES (?, 1)', user.id);
    // the demo driver has trips on the road and may have money on its way, which hold a cancellation back
    await t.sql.run('UPDATE orders SET status = 4 WHERE user_id = ? AND status IN (2, 3)', user.id);
    // Withdrawals in states 0 and 4 are put to 1, so that none is left open when the cancellation
    // is asked for.
    await t.sql.run(
      'UPDATE withdrawals SET actual_status = 1 WHERE user_id = ? AND actual_status IN (0, 4)',
      user.id,
    );

    expect((await get(token, '/user/public/cancel')).body.code).toBe(1);

    // The user row itself stays, since the kept orders point to it. The number is replaced by a
    // text built from the id, which differs for each account.
    expect(await t.sql.get('SELECT mobile, name, password_hash FROM users WHERE id = ?', user.id)).toEqual({
      mobile: `cancelled:${user.id}`,
      name: null,
      password_hash: '',
    });
    for (const table of [
      'realname_verifications',
      'realname_links',
      'flexible_work_cards',

      'sessions',
      'goods_offers',
      'driver_audits',
    ]) {
      // A table or column name cannot be a bound parameter, so both are put into the text from
      // this fixed list; goods_offers names its driver in another column.
      const column = table === 'goods_offers' ? 'driver_id' : 'user_id';
      expect(await t.sql.get(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, user.id)).toEqual({
        n: 0,
      });
    }
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', user.id)).toEqual(orders);
    // Without this the comparison above would also hold for a driver who had no orders at all.
    expect(orders!.n).toBeGreaterThan(0);
    expect((await login(t, CERTIFIED.mobile, CERTIFIED.password)).body.code).toBe(0);
    // The token from before the cancellation must be dead too, not just the password.
    expect((await getMy(t, token)).body.code).toBe(10001);
  });
});

describe.each(['/user/profile/realnameurl', '/user/profile/isrealname', '/user/my/getAlipay_info'])(
  'GET %s without a session',
  (url) => {
    it('answers 10001', async () => {
      // Covers both a missing token and one of plausible shape that was never issued.
      for (const headers of [{}, asDriver('f'.repeat(64))]) {
        const { body } = await call(t.app, { method: 'GET', url: `/api${url}`, headers });
        expect(body).toMatchObject({ code: 10001, data: null });
      }
    });
  },
);
