/*
 * Sends requests that name another driver's records or carry a status, a price or a balance of
 * their own, and checks what was stored afterwards. Two drivers are added before each test: `me`
 * sends the requests, while `other` owns the target or is the identity put into the forged fields.
 * Most tests read the rows directly with SQL, since a response code alone would not show whether
 * something was written. The money tests add two more drivers with different balances, so that one
 * driver's amounts can be told from the other's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD, fundedDriver, profileGet } from './finance/test_fixtures';
import { addSource, priced } from './goods/test_fixtures';
import {
  addDriver,
  addOrder,
  getJson,
  PNG,
  postForm,
  signOrder,
  uploadPhoto,
  type TestDriver,
} from './order/test_fixtures';
import { buildTestApp, call, form, type TestApp } from './test_helpers';

// Requests a driver could forge: another driver's ids, and fields only the platform may set.

let t: TestApp;
let me: TestDriver;
let other: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001', '张建国');
  other = await addDriver(t.sql, '13900000001', '李卫东');
});
afterEach(async () => {
  await t.close();
});

/**
 * Takes in the owner, status, price and receipt together, so comparing two reads reveals a change
 * to any of them even when the request was answered with a refusal.
 */
const orderRow = async (id: number) =>
  (await t.sql.get<{ user_id: number; status: number; price_fen: number; receipt_upload_id: number | null }>(
    'SELECT user_id, status, price_fen, receipt_upload_id FROM orders WHERE id = ?',
    id,
  ))!;
const userRow = async (id: number) =>
  (await t.sql.get<{ status: number }>('SELECT status FROM users WHERE id = ?', id))!;

/** Fields a forged post adds: a status, money, and someone else's identity. */
const forged = () => ({
  status: '4',
  balance: '99999',
  money: '99999',
  price: '1',
  user_id: String(other.id),
  driver_id: String(other.id),
  uid: String(other.id),
  mobile: other.mobile,
});

describe('another driver’s order', () => {
  // The photo is uploaded by `me`, so an attempt cannot fail merely for using somebody else's
  // picture.
  const photo = async () => (await uploadPhoto(t.app, me)).body.data.url as string;
  // Each entry receives the order id and sends one request as `me`. The functions read `t` and
  // `me` when they run, after `beforeEach` has filled them.
  const attempts: [string, (id: number) => Promise<{ body: { code: number } }>][] = [
    ['its detail', (id) => getJson(t.app, me, `/user/order/detail?joborderid=${id}`)],
    ['its arrival', (id) => getJson(t.app, me, `/user/order/reach?joborderid=${id}`)],
    [
      'its sign-for',
      async (id) =>
        postForm(t.app, me, '/user/order/signfor', { joborderid: String(id), receipt_img: await photo() }),
    ],
    [
      'a box photo',
      async (id) =>
        postForm(t.app, me, '/user/order/upload_box_img', { joborderid: String(id), box_img: await photo() }),
    ],
    [
      'another photo',
      async (id) =>
        postForm(t.app, me, '/user/order/upload_relevant_img', {
          joborderid: String(id),
          relevant_img: await photo(),
        }),
    ],
    ['its contract signature', (id) => signOrder(t.app, me, id)],
  ];

  it.each(attempts)('is refused for %s and left as it was', async (_what, attempt) => {
    // Signing is accepted at status 1 and arrival at status 2 for an order's own driver, as later
    // tests show. Trying several statuses keeps a refusal from resting only on the order being at
    // the wrong stage.
    for (const status of [1, 2, 3]) {
      const id = await addOrder(t.sql, other, status);
      const before = await orderRow(id);
      const res = await attempt(id);
      // Code 1 means success, so any other code counts as a refusal here.
      expect(res.body.code).not.toBe(1);
      expect(await orderRow(id)).toEqual(before);
    }
  });

  it('sends no position to its trip', async () => {
    const id = await addOrder(t.sql, other, 2);
    // The owner fetches the real waybill number, so the post below names an existing trip and a
    // matching order id and differs from a proper one in who sends it.
    const waybill = (await getJson(t.app, other, `/user/order/detail?joborderid=${id}`)).body.data
      .shippingnotenumber as string;
    const res = await postForm(t.app, me, '/user/order/location', {
      shippingnotenumber: waybill,
      joborderid: String(id),
      latitude: '31.2304',
      longitude: '121.4737',
      time: String(Date.now()),
    });
    expect(res.body.code).not.toBe(1);
    // The count covers the whole table, so a position stored under any order or driver would show.
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM order_fixes')).toEqual({ n: 0 });
  });
});

describe('another driver’s offer', () => {
  it('is never shown to me, in the offer detail or my offer list', async () => {
    const source = await addSource(t.sql, priced());
    // The price doubles as a marker: 4321 is easy to search for in the serialized answer, whatever
    // field it might appear in.
    const offered = await postForm(t.app, other, '/user/goods/offer', {
      sourcegoodsid: String(source),
      price: '4321',
    });
    // Without a stored offer, its absence from the answers below would prove nothing.
    expect(offered.body.code).toBe(1);
    const detail = await getJson(t.app, me, `/user/order/offerDetail?sourcegoodsid=${source}`);
    expect(JSON.stringify(detail.body)).not.toContain('4321');
    for (const status of [1, 2, 3]) {
      const list = await getJson(t.app, me, `/user/order/offerlist?page=1&status=${status}`);
      // An answer with no list at all passes as well as an empty list; what matters is that no row
      // comes back.
      expect(list.body.data?.data ?? []).toEqual([]);
    }
  });

  it('cannot be placed or changed in another driver’s name', async () => {
    const source = await addSource(t.sql, priced());
    // Later keys win in the object, so `price` and `status` here replace the forged ones while the
    // forged driver ids stay in the post.
    const res = await postForm(t.app, me, '/user/goods/offer', {
      sourcegoodsid: String(source),
      ...forged(),
      price: '3000',
      status: '3',
    });
    expect(res.body.code).toBe(1);
    // Comparing the full list shows that there is one offer and that it is mine: 3000 yuan became
    // 300000 cents, and the posted status 3 was ignored in favour of 1.
    expect(
      await t.sql.all('SELECT driver_id, price_cents, status FROM goods_offers WHERE source_id = ?', source),
    ).toEqual([{ driver_id: me.id, price_cents: 300000, status: 1 }]);
  });
});

describe('fields only the platform sets', () => {
  it('a fixed-price acceptance makes my order, new, at the source’s price', async () => {
    const source = await addSource(t.sql, priced(2600));
    // The posted price is the source's own 2600, replacing the forged 1. The forged parts left to
    // ignore are the driver ids, the status and the balances.
    const res = await postForm(t.app, me, '/user/goods/fixed_offer', {
      sourcegoodsid: String(source),
      ...forged(),
      price: '2600',
    });
    expect(res.body.code).toBe(1);
    const row = await orderRow(res.body.data.joborderid as number);
    expect(row).toMatchObject({ user_id: me.id, status: 1 });
    expect(row.price_fen).toBe(260_000);
  });

  it('a contract signature departs the order, whatever status it names', async () => {
    const id = await addOrder(t.sql, me, 1);
    // The forged fields travel in the same post as the signature. They name status 4, yet the
    // order must move just one step, from 1 to 2.
    const res = await signOrder(t.app, me, id, PNG, forged());
    expect(res.body.code).toBe(1);
    expect((await orderRow(id)).status).toBe(2);
  });

  it.each([
    ['arrival', '/user/order/reach'],
    ['box photo', '/user/order/upload_box_img'],
  ])('the %s of a departed order leaves no finished status behind', async (_what, path) => {
    const id = await addOrder(t.sql, me, 2);
    const url = (await uploadPhoto(t.app, me)).body.data.url as string;
    // Arrival is a GET, so its forged status and user id go in the query; the box photo carries
    // them in the posted form.
    const res =
      path === '/user/order/reach'
        ? await call(t.app, {
            method: 'GET',
            url: `/api${path}?joborderid=${id}&status=4&user_id=${other.id}`,
            headers: me.headers,
          })
        : await postForm(t.app, me, path, { joborderid: String(id), box_img: url, ...forged() });
    expect(res.body.code).toBe(1);
    // Arrival moves the order from 2 to 3 and a box photo leaves it at 2, so neither may end at
    // the 4 that was named.
    expect(await orderRow(id)).toMatchObject({
      user_id: me.id,
      status: path === '/user/order/reach' ? 3 : 2,
    });
  });

  it('a registration makes an uncertified account, whatever status it names', async () => {
    const mobile = '13712345678';
    // This request has to come first: the code that the registration posts is picked out of the
    // messages recorded in `t.sms`.
    await call(t.app, { url: `/api/user/public/checkmobile?mobile=${mobile}` });
    const sent = t.sms.find((s) => s.mobile === mobile)!;
    const f = form({ mobile, code: sent.code, password: 'abc12345', status: '1', balance: '99999' });
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/public/doregister',
      payload: f.payload,
      headers: f.headers,
    });
    expect(res.body.code).toBe(1);
    expect(res.body.data.status).toBe(0);
    // The stored row is checked besides the response, since the response could say 0 while the
    // table held something else.
    const row = await t.sql.get('SELECT status FROM users WHERE mobile = ?', mobile);
    expect(row).toEqual({ status: 0 });
  });

  it('a password change leaves the account’s status as it was', async () => {
    // Starting from 0 makes a raised status visible.
    await t.sql.run('UPDATE users SET status = 0 WHERE id = ?', me.id);
    await postForm(t.app, me, '/user/profile/changepassword', {
      oldpassword: 'whatever1',
      password: 'abc12345',
      repassword: 'abc12345',
      ...forged(),
    });
    expect((await userRow(me.id)).status).toBe(0);
    // The post also named the other driver's id, so that account is checked for a change too.
    expect((await userRow(other.id)).status).toBe(1);
  });
});

describe('money: another driver’s card and withdrawals, and amounts the app may not name', () => {
  const balances = (id: number) =>
    t.sql.get(
      'SELECT non_withdrawable_fen, withdrawable_fen, withdrawn_fen FROM balances WHERE user_id = ?',
      id,
    );
  const cards = () => t.sql.all<Record<string, unknown>>('SELECT * FROM bank_cards ORDER BY user_id');
  const withdrawals = () =>
    t.sql.all<{ id: number; user_id: number; total_fen: number; actual_fen: number; actual_status: number }>(
      'SELECT id, user_id, total_fen, actual_fen, actual_status FROM withdrawals ORDER BY id',
    );

  let rich: TestDriver;
  let poor: TestDriver;
  // Runs after the outer `beforeEach`, so `t` is already built. The amounts are in fen: 500_000 is
  // 5000.00 yuan and 1_000 is 10.00 yuan, both withdrawable.
  beforeEach(async () => {
    rich = await fundedDriver(t, '13700000001', 0, 500_000);
    poor = await fundedDriver(t, '13700000002', 0, 1_000);
  });

  it('a card post saves the poster’s own card, whatever ids and balances it carries', async () => {
    const before = await cards();
    const theirs = before.find((c) => c.user_id === rich.id)!;
    // The ids set after the forged fields replace them, so the post points at the card of `rich`,
    // who has one saved, and not at `other`.
    const res = await postForm(t.app, poor, '/user/profile/mybankPost', {
      ...CARD,
      bank: '中国银行南京分行',
      id: String(theirs.id ?? rich.id),
      ...forged(),
      user_id: String(rich.id),
      driver_id: String(rich.id),
      withdrawable_fen: '99999999',
    });
    expect(res.body.code).toBe(1);
    const after = await cards();
    // The whole row is compared, so any touched column of the other card fails the test.
    expect(after.find((c) => c.user_id === rich.id)).toEqual(theirs);
    expect(after.find((c) => c.user_id === poor.id)).toMatchObject({ bank: '中国银行南京分行' });
    // The posted 99999999 must not reach the balance, which stays at the 1_000 fen it was funded
    // with.
    expect(await balances(poor.id)).toEqual({
      non_withdrawable_fen: 0,
      withdrawable_fen: 1_000,
      withdrawn_fen: 0,
    });
  });

  it('a withdrawal takes the poster’s own balance as the books have it, never an amount or id it names', async () => {
    // The richer driver withdraws first, so there is an existing row whose id the next request can
    // name.
    const theirs = await call(t.app, {
      method: 'GET',
      url: '/api/user/profile/putApplication?type=2',
      headers: rich.headers,
    });
    expect(theirs.body.code).toBe(1);
    const before = await withdrawals();
    const res = await call(t.app, {
      method: 'GET',
      url:
        '/api/user/profile/putApplication?type=2&total_money=5000&actual_money=5000&balance=99999' +
        `&money=5000&status=1&user_id=${rich.id}&id=${before[0]!.id}`,
      headers: poor.headers,
    });
    expect(res.body.code).toBe(1);
    const after = await withdrawals();
    expect(after[0]).toEqual(before[0]);
    expect(after).toHaveLength(2);
    // The request named 5000, but the new row holds the poster's full 1_000 fen, and its status is
    // 0 although the query said 1.
    expect(after[1]).toMatchObject({ user_id: poor.id, total_fen: 1_000, actual_status: 0 });
    // Already emptied by the first withdrawal, this balance must be neither restored nor drawn on
    // again.
    expect(await balances(rich.id)).toMatchObject({ withdrawable_fen: 0 });
  });

  it('the withdrawal and balance lists show only the asker’s own rows, whatever ids the query names', async () => {
    await call(t.app, {
      method: 'GET',
      url: '/api/user/profile/putApplication?type=2',
      headers: rich.headers,
    });
    for (const path of [
      `withdrawal_application_list?user_id=${rich.id}&id=1`,
      `getMybalance?user_id=${rich.id}`,
      `getMybank?user_id=${rich.id}`,
    ]) {
      const res = await profileGet(t.app, poor, path);
      // A refusal would also lack the other driver's data, so the request has to succeed before
      // the absences below mean anything.
      expect(res.body.code).toBe(1);
      const text = JSON.stringify(res.body.data);
      // The richer driver's 500_000 fen would be written as 5000.00, an amount that the poorer
      // driver's 1_000 fen cannot produce.
      expect(text).not.toContain('5000.00');
      expect(text).not.toContain(rich.mobile);
    }
  });
});
