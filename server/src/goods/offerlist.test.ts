/*
 * Follows an offer from the driver's own list and detail to its acceptance by an administrator.
 * Two certified drivers quote on the same sources through HTTP, so the tests can check that
 * neither sees the other's price. Acceptance, by the admin endpoint or by the accept-offer
 * command, must turn one offer into an order at the quoted price, move the rival's offer to the
 * other status list and take the source off the plaza. Refusals are checked against the orders
 * table as well as the message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/commands';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { PAGE_SIZE } from './repository';
import { addSource, auth, driverWithToken, priced, type TestDriver } from './test_fixtures';

let t: TestApp;
let a: TestDriver;
let b: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  a = await driverWithToken(t.sql);
  b = await driverWithToken(t.sql);
});
afterEach(() => t.close());

const offer = (token: string, id: number, price: number) =>
  call(t.app, {
    method: 'POST',
    url: '/api/user/goods/offer',
    payload: { sourcegoodsid: id, price },
    headers: auth(token),
  });
/**
 * The tests below find open offers under status 1 and those not accepted under status 2; other
 * values are refused.
 */
const offerList = (token: string, status: number, page = 1) =>
  call(t.app, { url: `/api/user/order/offerlist?page=${page}&status=${status}`, headers: auth(token) });
const offerDetail = (token: string, id: number) =>
  call(t.app, { url: `/api/user/order/offerDetail?sourcegoodsid=${id}`, headers: auth(token) });
/**
 * Reduces records to [source id, price] pairs in the order they were answered, so one comparison
 * covers sorting and prices.
 */
const listed = (records: { sourcegoodsid: number; offer_price: number }[]) =>
  records.map((r) => [r.sourcegoodsid, r.offer_price]);
/**
 * The administrator is recognised by a header of its own and not by a driver's token. The token
 * parameter exists so that a test can send a wrong one.
 */
const acceptByAdmin = (id: number, mobile: string, token = t.config.adminToken) =>
  call(t.app, {
    method: 'POST',
    url: '/api/admin/goods/accept_offer',
    payload: { sourcegoodsid: id, mobile },
    headers: { 'x-admin-token': token },
  });
const ordersOf = (sourceId: number) =>
  t.sql.all('SELECT user_id, status, price_fen FROM orders WHERE source_id = ?', sourceId);

describe('GET /user/order/offerlist', () => {
  it("lists only the asking driver's offers, newest first, with that driver's own price", async () => {
    const s1 = await addSource(t.sql, priced());
    const s2 = await addSource(t.sql, priced());
    await offer(a.token, s1, 1000);
    await offer(b.token, s2, 2222);
    await offer(a.token, s2, 1100);
    // Moves the offer on s1 clearly into the past, so the expected order does not depend on how
    // close together the two inserts ran.
    await t.sql.run('UPDATE goods_offers SET created_at = created_at - 100 WHERE source_id = ?', s1);
    expect(listed((await offerList(a.token, 1)).body.data.data)).toEqual([
      [s2, 1100],
      [s1, 1000],
    ]);
    expect(listed((await offerList(b.token, 1)).body.data.data)).toEqual([[s2, 2222]]);
    expect((await offerList(b.token, 2)).body.data).toEqual({ data: [], next: null });
  });

  it('pages with an absolute next under the public base url', async () => {
    // One offer more than a page holds is the smallest number that gives a second page.
    for (let i = 0; i < PAGE_SIZE + 1; i++) await offer(a.token, await addSource(t.sql, priced()), 500 + i);
    const first = await offerList(a.token, 1);
    expect(first.body.data.data).toHaveLength(PAGE_SIZE);
    expect(first.body.data.next).toBe(`${t.config.publicBaseUrl}/api/user/order/offerlist?page=2&status=1`);
    // The request goes straight into the app, so the public base url is cut off and
    // /api/user/order/offerlist?page=2&status=1 remains.
    const second = await call(t.app, {
      url: first.body.data.next.slice(t.config.publicBaseUrl.length),
      headers: auth(a.token),
    });
    expect(second.body.data.data).toHaveLength(1);
    expect(second.body.data.next).toBeNull();
  });

  it.each(['status=0', 'status=3', 'status=x', 'status=1&page=0', 'status=1&page=abc'])(
    'refuses %s',
    async (query) => {
      const { body } = await call(t.app, {
        url: `/api/user/order/offerlist?${query}`,
        headers: auth(a.token),
      });
      expect(body.code).toBe(0);
      // Either message passes, so this does not tell which of the two parameters was blamed.
      expect(body.msg).toMatch(/^(报价状态错误|页码错误)$/);
    },
  );

  it('needs a token', async () => {
    expect((await call(t.app, { url: '/api/user/order/offerlist?page=1&status=1' })).body.code).toBe(10001);
  });
});

describe('GET /user/order/offerDetail', () => {
  it("shows the asking driver's own offer, never another driver's", async () => {
    const id = await addSource(t.sql, priced());
    await offer(a.token, id, 1500);
    expect((await offerDetail(a.token, id)).body.data).toMatchObject({
      sourcegoodsid: id,
      is_offer: 1,
      offer_price: 1500,
    });
    // The source is still open, so the second driver may read it, but the answer must look as if
    // no offer existed.
    expect((await offerDetail(b.token, id)).body.data).toMatchObject({
      sourcegoodsid: id,
      is_offer: 0,
      offer_price: null,
    });
  });

  it('keeps a closed source visible only to the drivers who quoted on it', async () => {
    const id = await addSource(t.sql, priced());
    await offer(a.token, id, 1500);
    // Acceptance closes the source. The first driver's offer is then what keeps the detail
    // readable, while the second, who never quoted, is told it is gone.
    await acceptByAdmin(id, a.mobile);
    expect((await offerDetail(a.token, id)).body.code).toBe(1);
    expect((await offerDetail(b.token, id)).body).toMatchObject({ code: 0, msg: '货源不存在或已下架' });
  });
});

describe('POST /admin/goods/accept_offer', () => {
  it("turns the chosen offer into that driver's order; the other offers move to not accepted", async () => {
    const id = await addSource(t.sql, priced());
    await offer(a.token, id, 1500);
    await offer(b.token, id, 1400);
    const { body } = await acceptByAdmin(id, a.mobile);
    expect(body.code).toBe(1);
    // A negotiable source has no fixed price, so the order takes the quoted one: 1500 yuan become
    // 150000 fen.
    expect(await ordersOf(id)).toEqual([{ user_id: a.id, status: 1, price_fen: 150000 }]);
    expect((await offerList(a.token, 1)).body.data.data).toEqual([]);
    // The losing offer must leave list 1 as it enters list 2, or the driver would still see it as
    // open.
    expect(listed((await offerList(b.token, 1)).body.data.data)).toEqual([]);
    expect(listed((await offerList(b.token, 2)).body.data.data)).toEqual([[id, 1400]]);
    const plaza = await call(t.app, { url: '/api/user/goods/getlist' });
    expect(plaza.body.data.data).toEqual([]);
  });

  it('refuses a second acceptance on the same source and creates nothing more', async () => {
    const id = await addSource(t.sql, priced());
    await offer(a.token, id, 1500);
    await offer(b.token, id, 1400);
    await acceptByAdmin(id, a.mobile);
    const again = await acceptByAdmin(id, b.mobile);
    // The second driver did quote, so the refusal comes from the first acceptance having settled
    // that offer too, not from a missing offer.
    expect(again.body).toMatchObject({ code: 0, msg: '该报价已处理' });
    expect(await ordersOf(id)).toHaveLength(1);
  });

  // The requests are wrapped in functions because t and b are not assigned until beforeEach, after
  // this table is built.
  it.each([
    ['a wrong admin token', (id: number) => acceptByAdmin(id, '13700000001', 'wrong'), '无权访问'],
    ['a driver without an offer', (id: number) => acceptByAdmin(id, b.mobile), '该司机没有对此货源报价'],
    ['an unknown mobile', (id: number) => acceptByAdmin(id, '13612345678'), '司机不存在'],
  ])('refuses %s', async (_name, send, msg) => {
    const id = await addSource(t.sql, priced());
    // An offer that could be accepted exists in all three cases, so an order would appear if the
    // faulty request were let through.
    await offer(a.token, id, 1500);
    expect((await send(id)).body).toMatchObject({ code: 0, msg });
    expect(await ordersOf(id)).toEqual([]);
  });
});

describe('accept-offer command', () => {
  it('accepts the offer like the admin endpoint', async () => {
    const id = await addSource(t.sql, priced());
    await offer(b.token, id, 1666);
    // The command gets the database and config directly, with no HTTP request or admin token, and
    // its arguments are strings as typed on a command line.
    const out = await commands['accept-offer']!.run({ sql: t.sql, config: t.config }, [String(id), b.mobile]);
    expect(out).toContain(`source ${id}`);
    expect(await ordersOf(id)).toEqual([{ user_id: b.id, status: 1, price_fen: 166600 }]);
  });

  it('refuses a malformed source id', async () => {
    // Unlike the endpoint, which answers with code 0, the command reports bad input by rejecting
    // with its usage text.
    await expect(
      commands['accept-offer']!.run({ sql: t.sql, config: t.config }, ['abc', a.mobile]),
    ).rejects.toThrow(/^Usage: accept-offer/);
  });
});
