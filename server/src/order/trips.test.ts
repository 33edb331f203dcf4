/*
 * Checks through HTTP what a driver sees of arrived trips: which orders are listed, how each one's
 * freight moves from receipt to bank, and which times are kept for arrival and sign-for. Each test
 * gets a fresh app and one driver without money, so amounts come only from what the test itself
 * sets up. Orders are planted in the database at the needed status, then admin and driver requests
 * move the money, and the list or detail answer is read back. The order of settling and
 * withdrawing matters, because a withdrawal covers only what was settled before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fenOfYuan } from '../core/money';
import { adminPost, fundedDriver, profileGet } from '../finance/test_fixtures';
import { buildTestApp, type TestApp } from '../test_helpers';
import {
  addDriver,
  addOrder,
  addOrders,
  getJson,
  postForm,
  signOrder,
  uploadPhoto,
  type TestDriver,
} from './test_fixtures';

// A driver's trips that reached their destination, each with where its freight stands, and the
// true times of the steps that ended them.

let t: TestApp;
let me: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  // Both amounts are zero, so a later withdrawal can only take what the test has settled or
  // planted.
  me = await fundedDriver(t, '13800000001', 0, 0);
});
afterEach(() => t.close());

const trips = async (driver: TestDriver = me, page = 1) =>
  (await getJson(t.app, driver, `/user/order/finishedlist?page=${page}`)).body;
/**
 * Searches the first page only, which is enough for tests with one or two orders. An order that is
 * not listed gives undefined, hence the optional chaining at some callers.
 */
const moneyOf = async (id: number) => {
  const row = (await trips()).data.data.find((r: { joborderid: number }) => r.joborderid === id);
  return (
    row && {
      state: row.money_status_name as string,
      amount: row.settled_money as string,
      withdrawn: row.withdrawn_time !== '',
    }
  );
};
/**
 * Without a type the freight goes to the balance that withdraw empties; the test of the other
 * balance passes type 1 itself.
 */
const settle = (id: number) => adminPost(t, 'order/settle', { joborderid: id });
const withdraw = () => profileGet(t.app, me, 'putApplication?type=2');
/**
 * Takes the first entry of the list, so it must be called while the withdrawal meant is the one
 * listed first.
 */
const withdrawalId = async () =>
  (await profileGet(t.app, me, 'withdrawal_application_list')).body.data.data[0].id as number;
/**
 * addOrder gives every order the same price, so the wanted one is written over it afterwards. The
 * price is in yuan and stored in fen: 100 becomes 10000.
 */
const finished = async (price: number) => {
  const id = await addOrder(t.sql, me, 4);
  await t.sql.run('UPDATE orders SET price_fen = ? WHERE id = ?', fenOfYuan(price), id);
  return id;
};

describe('GET /user/order/finishedlist', () => {
  it('lists only the driver’s arrived and finished orders, newest first, ten a page', async () => {
    const other = await addDriver(t.sql, '13900000001');
    // Three orders that must stay out of the list: another driver's, and two of this driver's in
    // statuses 1 and 2.
    await addOrder(t.sql, other, 4);
    await addOrder(t.sql, me, 1);
    await addOrder(t.sql, me, 2);
    // Eleven orders, six in status 4 and five in status 3, are one more than a page holds, so the
    // second page has exactly one.
    const ids = await addOrders(
      t.sql,
      me,
      Array.from({ length: 11 }, (_, i) => (i % 2 === 0 ? 4 : 3)),
    );
    const first = await trips();
    expect(first.data.next).toMatch(/\/api\/user\/order\/finishedlist\?page=2$/);
    const second = await trips(me, 2);
    expect(second.data.next).toBeNull();
    // Both pages joined must equal the ids reversed, which rules out a repeated or skipped order
    // at the page border as well as a wrong order.
    const seen = [...first.data.data, ...second.data.data].map((r: { joborderid: number }) => r.joborderid);
    expect(seen).toEqual([...ids].reverse());
  });

  it('follows the freight from the receipt to the bank', async () => {
    const arrived = await addOrder(t.sql, me, 3);
    expect(await moneyOf(arrived)).toEqual({ state: '待上传回单', amount: '', withdrawn: false });

    const id = await finished(1234.5);
    expect(await moneyOf(id)).toEqual({ state: '待结算', amount: '', withdrawn: false });
    expect((await settle(id)).body.code).toBe(1);
    expect(await moneyOf(id)).toEqual({ state: '已结算', amount: '1234.50', withdrawn: false });
    // The order settled here was created after the arrived one, so it stands first in the list.
    expect((await trips()).data.data[0].settled_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect((await withdraw()).body.code).toBe(1);
    expect(await moneyOf(id)).toEqual({ state: '提现中', amount: '1234.50', withdrawn: false });
    expect((await adminPost(t, 'withdrawal/settle', { id: await withdrawalId() })).body.code).toBe(1);
    expect(await moneyOf(id)).toEqual({ state: '已提现', amount: '1234.50', withdrawn: true });
  });

  it('returns the money to 已结算 when its withdrawal fails, and the next withdrawal takes it', async () => {
    const id = await finished(100);
    await settle(id);
    await withdraw();
    // A failed withdrawal must let go of the order; otherwise the second withdrawal below would
    // find nothing to take.
    await adminPost(t, 'withdrawal/fail', { id: await withdrawalId() });
    expect((await moneyOf(id))?.state).toBe('已结算');
    await withdraw();
    expect((await moneyOf(id))?.state).toBe('提现中');
  });

  it('keeps an order settled after a withdrawal out of that withdrawal', async () => {
    const early = await finished(100);
    const late = await finished(200);
    // The sequence settle, withdraw, settle is the point: the second order reaches the balance
    // only after the withdrawal was made.
    await settle(early);
    await withdraw();
    await settle(late);
    expect((await moneyOf(early))?.state).toBe('提现中');
    expect((await moneyOf(late))?.state).toBe('已结算');
  });

  it('reads the money of the balance it was settled to: a withdrawal of the other balance leaves it', async () => {
    const id = await finished(100);
    await adminPost(t, 'order/settle', { joborderid: id, type: 1 });
    // Gives the other balance 500 fen of its own, with a matching log line, so the withdrawal has
    // money to take that did not come from this order.
    await t.sql.run('UPDATE balances SET withdrawable_fen = 500 WHERE user_id = ?', me.id);
    await t.sql.run(
      "INSERT INTO balance_log (user_id, type, change_fen, balance_fen, description, created_at) VALUES (?, 2, 500, 500, '补贴', 1)",
      me.id,
    );
    await withdraw();
    expect((await moneyOf(id))?.state).toBe('已结算');
  });
});

describe('GET /user/order/detail of a trip', () => {
  it('carries the money line and the receipt photo it was signed for with; an order on the road has neither', async () => {
    const id = await addOrder(t.sql, me, 1);
    expect((await signOrder(t.app, me, id)).body.code).toBe(1);
    const onRoad = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    expect(onRoad).not.toHaveProperty('money_status');
    // The trip has to be walked in sequence: signature, arrival, receipt photo, then sign-for with
    // the address the upload returned.
    await getJson(t.app, me, `/user/order/reach?joborderid=${id}`);
    const receipt = (await uploadPhoto(t.app, me)).body.data.url as string;
    expect(
      (await postForm(t.app, me, '/user/order/signfor', { joborderid: String(id), receipt_img: receipt }))
        .body.code,
    ).toBe(1);
    const done = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    expect(done).toMatchObject({ money_status: 1, money_status_name: '待结算', receipt_img: receipt });
  });
});

describe('GET /user/profile/getMybalance', () => {
  it('shows the money of an open withdrawal as on its way until it is paid', async () => {
    // 50,000 fen are the 500.00 yuan expected below; they move from withdrawable to withdrawing,
    // and once paid only the total still shows them.
    const rich = await fundedDriver(t, '13700000009', 0, 50_000);
    const balance = async () => (await profileGet(t.app, rich, 'getMybalance')).body.data;
    expect((await profileGet(t.app, rich, 'putApplication?type=2')).body.code).toBe(1);
    expect(await balance()).toMatchObject({ withdrawable_balance: '0.00', withdrawing_money: '500.00' });
    const id = (await profileGet(t.app, rich, 'withdrawal_application_list')).body.data.data[0].id;
    await adminPost(t, 'withdrawal/settle', { id });
    expect(await balance()).toMatchObject({ withdrawing_money: '0.00', total_money: '500.00' });
  });
});

describe('kept arrivals and sign-fors', () => {
  // Reads the columns directly, since each step keeps two times: when it is held to have happened,
  // and when the service received it.
  const times = async (id: number) =>
    (await t.sql.get<Record<string, number>>(
      'SELECT signed_at, reached_at, reach_received_at, finished_at, finish_received_at FROM orders WHERE id = ?',
      id,
    ))!;
  // Moves the signature one hour back to leave room for pressed times between departure and now.
  // The creation moves back two hours, so it still lies before the signature.
  const departed = async () => {
    const id = await addOrder(t.sql, me, 1);
    await signOrder(t.app, me, id);
    // departed an hour ago
    await t.sql.run(
      'UPDATE orders SET signed_at = signed_at - 3600, created_at = created_at - 7200 WHERE id = ?',
      id,
    );
    return id;
  };
  const now = () => Math.floor(Date.now() / 1000);

  // Offsets are seconds from now. A press 600 seconds ago is kept; one 7200 seconds ago lies
  // before the departure and is raised to 3600 seconds ago; one an hour ahead is lowered to now.
  it.each([
    ['a time pressed while offline', -600, -600],
    ['a time before the departure', -7200, -3600],
    ['a time ahead of the service', 3600, 0],
  ])('records the arrival at %s within the order’s own times and now', async (_case, offset, expected) => {
    const id = await departed();
    // The endpoint takes milliseconds, while the database columns hold seconds.
    const pressed = (now() + offset) * 1000;
    const answer = await getJson(t.app, me, `/user/order/reach?joborderid=${id}&time=${pressed}`);
    expect(answer.body.code).toBe(1);
    const row = await times(id);
    // The clock runs on between request and check, so two seconds of difference are allowed.
    expect(Math.abs(row.reached_at! - (now() + expected))).toBeLessThanOrEqual(2);
    expect(Math.abs(row.reach_received_at! - now())).toBeLessThanOrEqual(2);
  });

  it('records a kept sign-for at the time pressed, never before the arrival', async () => {
    const id = await departed();
    await getJson(t.app, me, `/user/order/reach?joborderid=${id}&time=${(now() - 1200) * 1000}`);
    const receipt = (await uploadPhoto(t.app, me)).body.data.url as string;
    // Pressed 3000 seconds ago, which is after the departure at 3600 but before the arrival at
    // 1200, so it is the arrival that limits it.
    const early = await postForm(t.app, me, '/user/order/signfor', {
      joborderid: String(id),
      receipt_img: receipt,
      time: String((now() - 3000) * 1000),
    });
    expect(early.body.code).toBe(1);
    const row = await times(id);
    // Both values come from the same row, so they must match exactly, with no allowance for the
    // clock.
    expect(row.finished_at).toBe(row.reached_at);
    expect(Math.abs(row.finish_received_at! - now())).toBeLessThanOrEqual(2);
  });

  it('takes now without a time, and refuses a time that is no time', async () => {
    const id = await departed();
    const bad = await getJson(t.app, me, `/user/order/reach?joborderid=${id}&time=soon`);
    expect(bad.body).toMatchObject({ code: 0, msg: '操作时间无效' });
    // The same order is used again: the refused request must not have recorded an arrival.
    await getJson(t.app, me, `/user/order/reach?joborderid=${id}`);
    expect(Math.abs((await times(id)).reached_at! - now())).toBeLessThanOrEqual(2);
  });
});
