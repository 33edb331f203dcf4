/*
 * Sends odd spellings of numbers through real order, source and bidding endpoints and checks that
 * each is refused with a Chinese message, then that plain decimals still work. The tests share one
 * app, one driver, one order and one source, all made up front.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSource, priced } from '../goods/test_fixtures';
import { addDriver, addOrder, getJson, postForm, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';

// Ids and page numbers are decimal digits only: every other spelling of a number is refused with
// the field's own Chinese message, never read as some other number.
let t: TestApp;
let me: TestDriver;
let orderId: number;
let sourceId: number;
beforeAll(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
  orderId = await addOrder(t.sql, me);
  sourceId = await addSource(t.sql, priced());
  // Both records must have id 1, because every entry of SPELLINGS would come out as 1 under a
  // lenient reader. A coerced id would then find a real record and succeed, so a refusal shows
  // that the text itself was rejected.
  expect(orderId).toBe(1);
  expect(sourceId).toBe(1);
});
afterAll(() => t.close());

const SPELLINGS = ['0x1', ' 1', '1 ', '1e0', '+1', '1.0', '01', '１'];

describe('strict numbers in queries and forms', () => {
  it.each(SPELLINGS)('refuses the order id "%s"', async (id) => {
    // Encoding matters here: a bare + in a query is read as a space, so "+1" would otherwise
    // arrive as " 1" and test the wrong spelling.
    const res = await getJson(t.app, me, `/user/order/detail?joborderid=${encodeURIComponent(id)}`);
    expect(res.body).toMatchObject({ code: 0, msg: '订单不存在', data: null });
    const reach = await getJson(t.app, me, `/user/order/reach?joborderid=${encodeURIComponent(id)}`);
    expect(reach.body).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it.each(SPELLINGS)('refuses the source id "%s"', async (id) => {
    const res = await getJson(t.app, me, `/user/goods/detail?sourcegoodsid=${encodeURIComponent(id)}`);
    expect(res.body).toMatchObject({ code: 0, msg: '货源编号格式错误' });
    const offer = await postForm(t.app, me, '/user/goods/offer', { sourcegoodsid: id, price: '100' });
    expect(offer.body).toMatchObject({ code: 0, msg: '货源编号格式错误' });
  });

  // 1e3 would coerce to 1000, which is below MAX_PAGE, so only the digits rule can refuse it; 0
  // fails because the first digit must be 1 to 9.
  it.each([...SPELLINGS, '1e3', '0'])('refuses the page "%s"', async (page) => {
    const q = encodeURIComponent(page);
    for (const url of [
      `/user/order/getlist?page=${q}&status=1`,
      `/user/order/offerlist?page=${q}&status=1`,
    ]) {
      expect((await getJson(t.app, me, url)).body).toMatchObject({ code: 0, msg: '页码错误' });
    }
  });

  it.each([
    '/user/order/getlist?page[]=2&status=1',
    '/user/order/getlist?page=1&page=2&status=1',
    '/user/order/offerlist?page[0]=2&status=1',
    '/user/order/detail?joborderid[]=1',
  ])('refuses %s', async (url) => {
    const res = await getJson(t.app, me, url);
    expect(res.body.code).toBe(0);
    // Any message with a Chinese character passes, which rules out a validator's own English text.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a JSON id that is not a whole number', async () => {
    // A JSON body keeps 1.5 a number, which takes the integer check rather than the path of text
    // from a query or form.
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/user/goods/offer',
      payload: { sourcegoodsid: 1.5, price: 100 },
      headers: me.headers,
    });
    expect(res.body).toMatchObject({ code: 0, msg: '货源编号格式错误' });
  });

  it('still takes the plain decimal forms', async () => {
    expect((await getJson(t.app, me, '/user/order/detail?joborderid=1')).body.code).toBe(1);
    expect((await getJson(t.app, me, '/user/order/getlist?page=1&status=1')).body.code).toBe(1);
    // A page left out counts as page 1, unlike a malformed one.
    expect((await getJson(t.app, me, '/user/order/getlist?status=1')).body.code).toBe(1);
  });
});
