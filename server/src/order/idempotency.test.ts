/*
 * Sends order steps twice under one idempotency key and checks that the repeat gets the first
 * answer without touching the order again. To tell a replay from a second run, the tests change
 * the order's row or the request's photo between the two attempts. Others check what a key is
 * bound to, namely one driver and one action on one order, and which requests store no key. Each
 * test has its own app and two drivers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, form, type TestApp } from '../test_helpers';
import { addDriver, addOrder, getJson, uploadPhoto, type TestDriver } from './test_fixtures';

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
 * Each call uploads anew, so two calls give two different URLs; the tests on repeats with another
 * photo depend on that.
 */
const photoUrl = async (driver: TestDriver = me) =>
  (await uploadPhoto(t.app, driver)).body.data.url as string;

const detail = async (id: number, driver: TestDriver = me) =>
  (await getJson(t.app, driver, `/user/order/detail?joborderid=${id}`)).body.data;

/**
 * Arrival is a GET that changes the order, so it needs the key as much as the posts do. Without a
 * key the header is left out entirely rather than sent empty.
 */
function reach(id: number, key?: string, driver: TestDriver = me) {
  return call(t.app, {
    method: 'GET',
    url: `/api/user/order/reach?joborderid=${id}`,
    headers: { ...driver.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

/**
 * The form's own headers are merged in because they describe the encoded payload.
 */
function post(url: string, fields: Record<string, string>, key?: string, driver: TestDriver = me) {
  const f = form(fields);
  return call(t.app, {
    method: 'POST',
    url: `/api${url}`,
    payload: f.payload,
    headers: { ...driver.headers, ...f.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

/**
 * Counts over all drivers, which works because each test starts on a new database.
 */
const rowsOfKeys = async () =>
  (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency_keys'))!.n;
const reachedAt = async (id: number) =>
  (await t.sql.get<{ reached_at: number }>('SELECT reached_at FROM orders WHERE id = ?', id))!.reached_at;

describe('a repeated idempotency key', () => {
  it('answers a second arrival with the first answer and leaves the order as the first one left it', async () => {
    const id = await addOrder(t.sql, me, 2);
    const first = await reach(id, 'step-arrive-0001');
    expect(first.body).toMatchObject({ code: 1, data: { status: 3 } });
    const firstAt = await reachedAt(id);
    // Plants a value no real arrival would write: if the repeat acted again, reached_at would no
    // longer be 1.
    await t.sql.run('UPDATE orders SET reached_at = 1 WHERE id = ?', id);

    const again = await reach(id, 'step-arrive-0001');
    expect(again.body).toEqual(first.body);
    expect(await reachedAt(id)).toBe(1);
    expect(firstAt).toBeGreaterThan(1);

    // without the key the same request is a new one, and the order has moved on
    expect((await reach(id)).body).toMatchObject({ code: 0, msg: '订单已到达，不能确认到达' });
  });

  it('keeps the receipt of the first sign-for when the repeat carries another photo', async () => {
    const id = await addOrder(t.sql, me, 3);
    const firstReceipt = await photoUrl();
    const first = await post(
      '/user/order/signfor',
      { joborderid: String(id), receipt_img: firstReceipt },
      'signfor-abc-1',
    );
    expect(first.body).toMatchObject({ code: 1, data: { status: 4 } });
    // The same key with a freshly uploaded receipt: the answer must be the stored one, and the new
    // photo must not replace the first.
    const again = await post(
      '/user/order/signfor',
      { joborderid: String(id), receipt_img: await photoUrl() },
      'signfor-abc-1',
    );
    expect(again.body).toEqual(first.body);
    expect((await detail(id)).receipt_img).toBe(firstReceipt);
  });

  // The column name serves both as the form field sent and as the field read back from the order
  // detail.
  it.each([
    ['/user/order/upload_box_img', 'box_img'],
    ['/user/order/upload_relevant_img', 'relevant_img'],
  ])('adds the photo of %s once, whatever the repeat carries', async (url, column) => {
    const id = await addOrder(t.sql, me, 2);
    const photo = await photoUrl();
    const first = await post(url, { joborderid: String(id), [column]: photo }, 'photo-key-0001');
    const again = await post(url, { joborderid: String(id), [column]: await photoUrl() }, 'photo-key-0001');
    expect(again.body).toEqual(first.body);
    // An exact match shows that the second photo was neither appended nor put in place of the
    // first.
    expect((await detail(id))[column]).toBe(photo);
  });

  it('repeats a refusal too, without acting on the order that has since changed', async () => {
    const id = await addOrder(t.sql, me, 1);
    const first = await reach(id, 'too-early-0001');
    expect(first.body).toMatchObject({ code: 0, msg: '订单未发车，不能确认到达' });
    // From status 2 an arrival would now succeed, so getting the refusal again can only come from
    // the stored answer.
    await t.sql.run('UPDATE orders SET status = 2 WHERE id = ?', id);
    expect((await reach(id, 'too-early-0001')).body).toEqual(first.body);
    expect((await detail(id)).status).toBe(2);
  });

  // Order a takes the key for its arrival; the key is then tried for the same step on order b and
  // for a different step on order a.
  it('is refused on another order or another step, which are left alone', async () => {
    const a = await addOrder(t.sql, me, 2);
    const b = await addOrder(t.sql, me, 2);
    await reach(a, 'shared-key-0001');
    expect((await reach(b, 'shared-key-0001')).body).toMatchObject({
      code: 0,
      msg: '请求标识已用于其他操作',
    });
    const photo = await photoUrl();
    const onPhoto = await post(
      '/user/order/upload_box_img',
      { joborderid: String(a), box_img: photo },
      'shared-key-0001',
    );
    expect(onPhoto.body).toMatchObject({ code: 0, msg: '请求标识已用于其他操作' });
    // Order b is still departed and order a has no box photo, so neither refused request left a
    // trace.
    expect((await detail(b)).status).toBe(2);
    expect((await detail(a)).box_img).toBe('');
  });

  // Both orders move to status 3 under the same key, so a key is looked up together with its
  // driver.
  it('belongs to the driver who sent it: another driver’s same key acts on their own order', async () => {
    const mine = await addOrder(t.sql, me, 2);
    const theirs = await addOrder(t.sql, other, 2);
    await reach(mine, 'common-key-0001');
    expect((await reach(theirs, 'common-key-0001', other)).body).toMatchObject({
      code: 1,
      data: { status: 3 },
    });
  });

  // The cases break the length at both ends and the character set. An invalid key refuses the
  // whole request instead of being ignored, since running the step without protection could apply
  // it twice.
  it.each([
    ['too short', 'abc'],
    ['with a character outside the set', 'step-0001;drop'],
    ['too long', 'k'.repeat(101)],
  ])('is refused when it is %s, and nothing happens', async (_name, key) => {
    const id = await addOrder(t.sql, me, 2);
    expect((await reach(id, key)).body).toMatchObject({ code: 0, msg: '请求标识无效' });
    expect((await detail(id)).status).toBe(2);
    expect(await rowsOfKeys()).toBe(0);
  });

  it('is not stored for a request without a session, so the same key works after logging in again', async () => {
    const id = await addOrder(t.sql, me, 2);
    // The stale token makes the request fail before it belongs to a driver. If that answer were
    // stored, the retry after login would get the login error again instead of arriving.
    const res = await call(t.app, {
      method: 'GET',
      url: `/api/user/order/reach?joborderid=${id}`,
      headers: { 'xx-token': 'stale', 'idempotency-key': 'after-login-01' },
    });
    expect(res.body.code).toBe(10001);
    expect(await rowsOfKeys()).toBe(0);
    expect((await reach(id, 'after-login-01')).body).toMatchObject({ code: 1, data: { status: 3 } });
  });
});
