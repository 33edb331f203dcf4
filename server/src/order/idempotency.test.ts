/*
 * Checks what happens when a driver's app sends the same order step twice with one idempotency
 * key. The tests send a step, usually change the order or the payload, repeat the request and
 * compare both the answers and the stored order. A repeat has to return the first answer without
 * acting again, while a key used for another order or step, or badly formed, is refused. Each test
 * starts with a new app and two drivers, since keys are kept per driver.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, form, type TestApp } from '../test_helpers';
import { addDriver, addOrder, getJson, uploadPhoto, type TestDriver } from './test_fixtures';

let t: TestApp;
let me: TestDriver;
let other: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  me = addDriver(t.db, '13800000001', '张建国');
  other = addDriver(t.db, '13900000001', '李卫东');
});
afterEach(async () => {
  await t.close();
});

/**
 * Every call uploads again, which lets a repeated request carry a different photo from the first.
 */
const photoUrl = async (driver: TestDriver = me) =>
  (await uploadPhoto(t.app, driver)).body.data.url as string;

const detail = async (id: number, driver: TestDriver = me) =>
  (await getJson(t.app, driver, `/user/order/detail?joborderid=${id}`)).body.data;

/**
 * Sends the arrival step for an order. The key header is left out entirely when no key is given,
 * so the same helper also makes ordinary requests.
 */
function reach(id: number, key?: string, driver: TestDriver = me) {
  return call(t.app, {
    method: 'GET',
    url: `/api/user/order/reach?joborderid=${id}`,
    headers: { ...driver.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

/**
 * Sends a form step in the same way; the form's own headers are needed so that the server can
 * parse the payload.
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
 * Counts stored keys directly, since a refused request should leave no trace here.
 */
const rowsOfKeys = () =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n;

describe('a repeated idempotency key', () => {
  it('answers a second arrival with the first answer and leaves the order as the first one left it', async () => {
    // Status 2 is an order that has departed, the state from which arrival is accepted and leads
    // to 3.
    const id = addOrder(t.db, me, 2);
    const first = await reach(id, 'step-arrive-0001');
    expect(first.body).toMatchObject({ code: 1, data: { status: 3 } });
    const reachedAt = (
      t.db.prepare('SELECT reached_at FROM orders WHERE id = ?').get(id) as { reached_at: number }
    ).reached_at;
    // Plants a value that no real arrival would write. If the repeat ran the step again, 1 would
    // be replaced by the current time.
    t.db.prepare('UPDATE orders SET reached_at = 1 WHERE id = ?').run(id);

    const again = await reach(id, 'step-arrive-0001');
    expect(again.body).toEqual(first.body);
    expect(
      (t.db.prepare('SELECT reached_at FROM orders WHERE id = ?').get(id) as { reached_at: number })
        .reached_at,
    ).toBe(1);
    // Confirms that the first call really wrote a time, so the 1 found above comes from the test's
    // own update.
    expect(reachedAt).toBeGreaterThan(1);

    // without the key the same request is a new one, and the order has moved on
    expect((await reach(id)).body).toMatchObject({ code: 0, msg: '订单已到达，不能确认到达' });
  });

  it('keeps the receipt of the first sign-for when the repeat carries another photo', async () => {
    // Status 3 is an arrived order; signing for it moves it to 4.
    const id = addOrder(t.db, me, 3);
    const firstReceipt = await photoUrl();
    const first = await post(
      '/user/order/signfor',
      { joborderid: String(id), receipt_img: firstReceipt },
      'signfor-abc-1',
    );
    expect(first.body).toMatchObject({ code: 1, data: { status: 4 } });
    const again = await post(
      '/user/order/signfor',
      { joborderid: String(id), receipt_img: await photoUrl() },
      'signfor-abc-1',
    );
    expect(again.body).toEqual(first.body);
    // Equal answers alone would not show which photo was kept, so the stored receipt is compared
    // with the first upload.
    expect((await detail(id)).receipt_img).toBe(firstReceipt);
  });

  it.each([
    ['/user/order/upload_box_img', 'box_img'],
    ['/user/order/upload_relevant_img', 'relevant_img'],
  ])('adds the photo of %s once, whatever the repeat carries', async (url, column) => {
    const id = addOrder(t.db, me, 2);
    const photo = await photoUrl();
    const first = await post(url, { joborderid: String(id), [column]: photo }, 'photo-key-0001');
    const again = await post(url, { joborderid: String(id), [column]: await photoUrl() }, 'photo-key-0001');
    expect(again.body).toEqual(first.body);
    // The column holds exactly the first URL. A second photo, whether added or put in its place,
    // would change it.
    expect((await detail(id))[column]).toBe(photo);
  });

  it('repeats a refusal too, without acting on the order that has since changed', async () => {
    const id = addOrder(t.db, me, 1);
    const first = await reach(id, 'too-early-0001');
    expect(first.body).toMatchObject({ code: 0, msg: '订单未发车，不能确认到达' });
    // The order is moved to the state in which arrival would now succeed. An unchanged refusal can
    // therefore only be the remembered answer, and the status staying at 2 shows that the step did
    // not run.
    t.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(id);
    expect((await reach(id, 'too-early-0001')).body).toEqual(first.body);
    expect((await detail(id)).status).toBe(2);
  });

  it('is refused on another order or another step, which are left alone', async () => {
    const a = addOrder(t.db, me, 2);
    const b = addOrder(t.db, me, 2);
    await reach(a, 'shared-key-0001');
    // Both orders could accept arrival, so the refusal is due to the key alone.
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
    // Same order but a different step: a key is tied to the operation as well as to the order.
    expect(onPhoto.body).toMatchObject({ code: 0, msg: '请求标识已用于其他操作' });
    expect((await detail(b)).status).toBe(2);
    expect((await detail(a)).box_img).toBe('');
  });

  it('belongs to the driver who sent it: another driver’s same key acts on their own order', async () => {
    // Both drivers use the same key text. The second must get an arrival on their own order, not
    // the first driver's answer or a refusal.
    const mine = addOrder(t.db, me, 2);
    const theirs = addOrder(t.db, other, 2);
    await reach(mine, 'common-key-0001');
    expect((await reach(theirs, 'common-key-0001', other)).body).toMatchObject({
      code: 1,
      data: { status: 3 },
    });
  });

  // Each row breaks one rule: 3 characters, a semicolon, and 101 characters. The key with the
  // semicolon has 14 characters, a length that is accepted elsewhere in these tests.
  it.each([
    ['too short', 'abc'],
    ['with a character outside the set', 'step-0001;drop'],
    ['too long', 'k'.repeat(101)],
  ])('is refused when it is %s, and nothing happens', async (_name, key) => {
    const id = addOrder(t.db, me, 2);
    expect((await reach(id, key)).body).toMatchObject({ code: 0, msg: '请求标识无效' });
    expect((await detail(id)).status).toBe(2);
    expect(rowsOfKeys()).toBe(0);
  });

  it('is not stored for a request without a session, so the same key works after logging in again', async () => {
    const id = addOrder(t.db, me, 2);
    // Built by hand because the helper would send the driver's valid session headers.
    const res = await call(t.app, {
      method: 'GET',
      url: `/api/user/order/reach?joborderid=${id}`,
      headers: { 'xx-token': 'stale', 'idempotency-key': 'after-login-01' },
    });
    expect(res.body.code).toBe(10001);
    expect(rowsOfKeys()).toBe(0);
    // Had the failed attempt been remembered under this key, the driver would get the login error
    // again after signing in.
    expect((await reach(id, 'after-login-01')).body).toMatchObject({ code: 1, data: { status: 3 } });
  });
});
