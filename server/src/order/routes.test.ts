/*
 * Drives the order routes over HTTP, from the driver's list and detail through signing, arrival,
 * sign-for and photo uploads to the operator's order creation. Each test starts with a new app and
 * two drivers: "me" makes most requests, and "other" owns the orders and photos that must stay out
 * of reach. Fixtures put orders directly into the status a case needs, and results are read back
 * through the detail route so that an answer and the stored state are both checked. Refusals
 * arrive as code 0 with a message in the body, so the tests look at the body rather than the HTTP
 * status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, type TestApp } from '../test_helpers';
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

const BASE = 'https://karvo.example.com';

let t: TestApp;
let me: TestDriver;
let other: TestDriver;

beforeEach(async () => {
  t = await buildTestApp({ publicBaseUrl: BASE });
  me = await addDriver(t.sql, '13800000001', '张建国');
  other = await addDriver(t.sql, '13900000001', '李卫东');
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the status through the detail route as the given driver. That driver must own the order:
 * for any other the route answers with null data and this would throw.
 */
const statusOf = async (driver: TestDriver, id: number) =>
  (await getJson(t.app, driver, `/user/order/detail?joborderid=${id}`)).body.data.status;

/**
 * Uploads a photo as the driver and returns its address as given out, signature included.
 */
const photoUrl = async (driver: TestDriver) => (await uploadPhoto(t.app, driver)).body.data.url as string;

/** Photo addresses as the records keep them: without the signature. */
const plain = (joined: string) =>
  joined
    .split(',')
    .map((url) => url.split('?')[0])
    .join(',');
/**
 * Keeps the query string, since the signature that opens the photo is in it.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

describe('GET /user/order/getlist', () => {
  it('pages the list with an absolute next from the configured base, whatever the request host says', async () => {
    // Twelve orders are enough to need a second page but not a third.
    const ids = await addOrders(t.sql, me, Array<number>(12).fill(1));
    // Both host headers name a foreign host, so a next link built from the request would differ
    // from the expected one.
    const first = await call(t.app, {
      method: 'GET',
      url: '/api/user/order/getlist?page=1&status=1',
      headers: { ...me.headers, host: 'evil.example.net', 'x-forwarded-host': 'evil.example.net' },
    });
    expect(first.body.code).toBe(1);
    expect(first.body.data.next).toBe(`${BASE}/api/user/order/getlist?page=2&status=1`);

    const next = new URL(first.body.data.next);
    // getJson adds the /api prefix itself, so it is cut from the link before the call.
    const second = await getJson(t.app, me, `${next.pathname.replace(/^\/api/, '')}${next.search}`);
    expect(second.body.data.next).toBeNull();
    const seen = [...first.body.data.data, ...second.body.data.data].map(
      (r: { joborderid: number }) => r.joborderid,
    );
    // Newest first, with both pages joined: a row repeated or dropped at the page boundary would
    // break this equality.
    expect(seen).toEqual([...ids].reverse());
  });

  it('sorts orders into the not-departed, departed and arrived lists, finished ones with the arrived', async () => {
    const byStatus = await addOrders(t.sql, me, [1, 2, 3, 4]);
    const list = async (s: number) =>
      (await getJson(t.app, me, `/user/order/getlist?page=1&status=${s}`)).body.data.data.map(
        (r: { joborderid: number }) => r.joborderid,
      );
    expect(await list(1)).toEqual([byStatus[0]]);
    expect(await list(2)).toEqual([byStatus[1]]);
    // The list for status 3 also holds the finished order, which comes first because its id is
    // higher.
    expect(await list(3)).toEqual([byStatus[3], byStatus[2]]);
  });

  it('shows only the asking driver’s orders', async () => {
    await addOrder(t.sql, other, 1);
    const res = await getJson(t.app, me, '/user/order/getlist?page=1&status=1');
    expect(res.body.data).toEqual({ data: [], next: null });
  });

  it('gives the card the keys it reads', async () => {
    await addOrder(t.sql, me, 1);
    const [record] = (await getJson(t.app, me, '/user/order/getlist?page=1&status=1')).body.data.data;
    for (const key of [
      'joborderid',
      'jobordernumber',
      'is_out',
      'business_type',
      'countrysubdivisionname',
      'consicountrysubdivisionname',
      'descriptionofgoods',
      'itemgrossweight',
      'fixed_price',
    ]) {
      expect(record, key).toHaveProperty(key);
    }
    // A number in yuan, from a stored freight of 280000 fen.
    expect(record.fixed_price).toBe(2800);
  });

  // 4 is a real order status but not a list of its own, so it is refused like 0, text and an empty
  // value.
  it.each(['0', '4', 'abc', ''])('refuses the status %j', async (status) => {
    const res = await getJson(t.app, me, `/user/order/getlist?page=1&status=${status}`);
    expect(res.body).toMatchObject({ code: 0, msg: '订单状态错误' });
  });

  it('asks for a login without a token', async () => {
    const res = await call(t.app, { method: 'GET', url: '/api/user/order/getlist?page=1&status=1' });
    // A missing login has its own code, distinct from the 0 of an ordinary refusal.
    expect(res.body.code).toBe(10001);
  });
});

describe('GET /user/order/detail', () => {
  it('carries the page addresses, the route coordinates and the departure fields', async () => {
    const id = await addOrder(t.sql, me, 1);
    const { body } = await getJson(t.app, me, `/user/order/detail?joborderid=${id}`);
    const d = body.data;
    // The order is unsigned, so contract_url is still empty, as are the photo fields.
    expect(d).toMatchObject({
      joborderid: id,
      status: 1,
      status_name: '未发车',
      vehiclenumber: '沪A·D1234',
      nameofperson: '张建国',
      countrysubdivisioncode: '310115',
      consicountrysubdivisioncode: '320500',
      box_img: '',
      relevant_img: '',
      receipt_img: '',
      contract_url: '',
    });
    // Shanghai and Suzhou city centres, derived from the region codes of a source without coordinates
    expect(d.lng1).toBeCloseTo(121.47, 1);
    expect(d.lat1).toBeCloseTo(31.23, 1);
    expect(d.lng2).toBeCloseTo(120.59, 1);
    expect(d.lat2).toBeCloseTo(31.3, 1);
    // The page token is 24 random bytes in base64url, which makes exactly 32 characters without
    // padding.
    expect(d.map_url).toMatch(new RegExp(`^${BASE}/order/map/[A-Za-z0-9_-]{32}\\.svg$`));
    expect(d.trajectory_url).toMatch(new RegExp(`^${BASE}/order/trajectory/[A-Za-z0-9_-]{32}$`));
    expect(d.url).toMatch(new RegExp(`^${BASE}/order/contract/[A-Za-z0-9_-]{32}$`));
    // Only the presence of the keys is checked here; a null remark or an empty string passes.
    for (const key of [
      'serialnumber',
      'shippingnotenumber',
      'jobordernumber',
      'singlegenerationtime',
      'carriage',
      'contactname',
      'telephonenumber',
      'placeofloading',
      'consicontactname',
      'consitelephonenumber',
      'goodsreceiptplace',
      'goodsitemgrossweight',
      'cube',
      'pick_point',
      'return_point',
      'box',
      'remark',
    ]) {
      expect(d, key).toHaveProperty(key);
    }
  });

  // The addresses differ only by the page token, so equal ones would let one order's link open the
  // other's page.
  it('gives every order its own page key', async () => {
    const a = await getJson(t.app, me, `/user/order/detail?joborderid=${await addOrder(t.sql, me)}`);
    const b = await getJson(t.app, me, `/user/order/detail?joborderid=${await addOrder(t.sql, me)}`);
    expect(a.body.data.url).not.toBe(b.body.data.url);
  });
});

describe('GET /user/order/reach', () => {
  it('moves a departed order to arrived', async () => {
    const id = await addOrder(t.sql, me, 2);
    const res = await getJson(t.app, me, `/user/order/reach?joborderid=${id}`);
    expect(res.body).toMatchObject({ code: 1, data: { status: 3 } });
    expect(await statusOf(me, id)).toBe(3);
  });

  // The first half of each message names the order's current status and the second the refused
  // action, so the text also shows that the status was read correctly.
  it.each([
    [1, '订单未发车，不能确认到达'],
    [3, '订单已到达，不能确认到达'],
    [4, '订单已完成，不能确认到达'],
  ])('refuses an order in status %i and leaves it there', async (status, msg) => {
    const id = await addOrder(t.sql, me, status);
    const res = await getJson(t.app, me, `/user/order/reach?joborderid=${id}`);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await statusOf(me, id)).toBe(status);
  });
});

describe('POST /user/order/signfor', () => {
  it('finishes an arrived order with a receipt photo the driver uploaded', async () => {
    const id = await addOrder(t.sql, me, 3);
    const receipt = await photoUrl(me);
    const res = await postForm(t.app, me, '/user/order/signfor', {
      joborderid: String(id),
      receipt_img: receipt,
    });
    expect(res.body).toMatchObject({ code: 1, data: { status: 4 } });
    const detail = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data;
    // The receipt is compared with its whole address, query included, unlike the photo lists
    // below.
    expect(detail).toMatchObject({ status: 4, status_name: '已完成', receipt_img: receipt });
  });

  it.each([
    [1, '订单未发车，不能签收'],
    [2, '订单已发车，不能签收'],
    [4, '订单已完成，不能签收'],
  ])('refuses an order in status %i', async (status, msg) => {
    const id = await addOrder(t.sql, me, status);
    // The receipt is a valid upload of this driver, which leaves the order's status as the only
    // ground for refusal.
    const res = await postForm(t.app, me, '/user/order/signfor', {
      joborderid: String(id),
      receipt_img: await photoUrl(me),
    });
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await statusOf(me, id)).toBe(status);
  });

  it.each<[string, () => Promise<string>]>([
    ['another driver’s upload', () => photoUrl(other)],
    ['an address elsewhere', async () => 'https://images.example.org/receipt.jpg'],
    ['a made-up file of ours', async () => `${BASE}/uploads/${'0'.repeat(32)}.jpg`],
    ['a path that climbs out', async () => `${BASE}/uploads/../karvo.sqlite`],
    [
      'the driver’s own signature',
      async () => {
        const signed = await addOrder(t.sql, me, 1);
        await signOrder(t.app, me, signed);
        return (await getJson(t.app, me, `/user/order/detail?joborderid=${signed}`)).body.data.contract_url;
      },
    ],
  ])('refuses a receipt that is %s', async (_name, receiptOf) => {
    // Status 3 is the right one for sign-for, so a refusal here can only come from the receipt.
    const id = await addOrder(t.sql, me, 3);
    const res = await postForm(t.app, me, '/user/order/signfor', {
      joborderid: String(id),
      receipt_img: await receiptOf(),
    });
    expect(res.body).toMatchObject({ code: 0, msg: '回单图片无效，请重新上传' });
    // The refused receipt must not have moved the order on to finished.
    expect(await statusOf(me, id)).toBe(3);
  });

  // A missing receipt has its own message, apart from that for an invalid one.
  it('asks for the receipt first when none is given', async () => {
    const id = await addOrder(t.sql, me, 3);
    const res = await postForm(t.app, me, '/user/order/signfor', { joborderid: String(id) });
    expect(res.body).toMatchObject({ code: 0, msg: '请先上传回单' });
  });
});

// Both photo lists follow the same rules, so the whole group runs once for each. The key serves as
// the form field, the key in the answer and the column name in the orders table.
describe.each([
  ['/user/order/upload_box_img', 'box_img'],
  ['/user/order/upload_relevant_img', 'relevant_img'],
])('POST %s', (path, key) => {
  it('adds each new photo once and answers with the whole list', async () => {
    const id = await addOrder(t.sql, me, 2);
    const [a, b] = [await photoUrl(me), await photoUrl(me)];
    await postForm(t.app, me, path, { joborderid: String(id), [key]: a });
    await postForm(t.app, me, path, { joborderid: String(id), [key]: b });
    // Sends the first photo a second time. It must neither appear twice nor move to the end, so
    // the list stays a, b.
    const res = await postForm(t.app, me, path, { joborderid: String(id), [key]: a });
    expect(res.body).toMatchObject({ code: 1 });
    // Signatures are cut from both sides, because what counts is which photos are listed and in
    // what order, not how each address was signed.
    expect(plain(res.body.data[key])).toBe(plain(`${a},${b}`));
    expect(plain((await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data[key])).toBe(
      plain(`${a},${b}`),
    );
  });

  it('takes an address it gave the driver after it expired, keeps the photo and shows it signed anew', async () => {
    const id = await addOrder(t.sql, me, 2);
    const given = await photoUrl(me);
    // Only Date is faked. Real timers keep running, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock two minutes past the lifetime of a photo address.
      vi.setSystemTime(Date.now() + (t.config.photoUrlTtlSeconds + 120) * 1000);
      // Proves first that the address really has expired; otherwise the rest of the test would
      // show nothing about expiry.
      expect((await t.app.inject({ url: pathOf(given) })).statusCode).toBe(404);
      const res = await postForm(t.app, me, path, { joborderid: String(id), [key]: given });
      expect(res.body.code).toBe(1);
      // Reads the column directly, because the routes show addresses signed and would hide what is
      // stored.
      const stored = (
        await t.sql.get<Record<string, string>>(`SELECT ${key} FROM orders WHERE id = ?`, id)
      )?.[key];
      expect(stored).toBe(plain(given));
      const shown = (await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data[key];
      expect(plain(shown)).toBe(plain(given));
      // The same photo now opens, so the address shown must carry a signature made at the new
      // time.
      expect((await t.app.inject({ url: pathOf(shown) })).statusCode).toBe(200);
    } finally {
      // Restores the clock even when an expectation fails, so later tests do not run in the
      // shifted time.
      vi.useRealTimers();
    }
  });

  // The comma case matters because the list is stored comma-joined: an accepted address with a
  // comma would read back as two photos, the second from elsewhere.
  it.each<[string, () => Promise<string>]>([
    ['another driver’s upload', () => photoUrl(other)],
    ['an address elsewhere', async () => 'javascript:alert(1)'],
    ['our own address with a comma', async () => `${await photoUrl(me)},https://evil.example.net/x.jpg`],
  ])('refuses a photo that is %s', async (_name, urlOf) => {
    const id = await addOrder(t.sql, me, 2);
    const res = await postForm(t.app, me, path, { joborderid: String(id), [key]: await urlOf() });
    expect(res.body).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' });
    // The list must still be empty, so nothing of the refused address was kept, not even its valid
    // first part.
    expect((await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data[key]).toBe('');
  });
});

describe('order ownership', () => {
  // Each action is tried on another driver's order that is in the right status for it, and on an id
  // that does not exist: both must read the same, and the other order must stay as it was.
  const actions: [string, number, (id: number) => Promise<{ body: { code: number; msg: string } }>][] = [
    ['GET /user/order/detail', 1, (id) => getJson(t.app, me, `/user/order/detail?joborderid=${id}`)],
    ['GET /user/order/reach', 2, (id) => getJson(t.app, me, `/user/order/reach?joborderid=${id}`)],
    [
      'POST /user/order/signfor',
      3,
      async (id) =>
        postForm(t.app, me, '/user/order/signfor', {
          joborderid: String(id),
          receipt_img: await photoUrl(me),
        }),
    ],
    [
      'POST /user/order/upload_box_img',
      2,
      async (id) =>
        postForm(t.app, me, '/user/order/upload_box_img', {
          joborderid: String(id),
          box_img: await photoUrl(me),
        }),
    ],
    [
      'POST /user/order/upload_relevant_img',
      2,
      async (id) =>
        postForm(t.app, me, '/user/order/upload_relevant_img', {
          joborderid: String(id),
          relevant_img: await photoUrl(me),
        }),
    ],
    ['POST /user/upload/sign_one', 1, (id) => signOrder(t.app, me, id)],
  ];

  // The status in each entry is the one the action needs. Without it the order could be refused
  // for its status, and the ownership check would go untested.
  it.each(actions)('%s refuses another driver’s order like an unknown one', async (_name, status, act) => {
    const theirs = await addOrder(t.sql, other, status);
    const detail = async () =>
      (await getJson(t.app, other, `/user/order/detail?joborderid=${theirs}`)).body.data;
    // Taken as the owner, who can see the order, and compared in full after both attempts.
    const before = await detail();
    // Adding 1000 gives an id well beyond the few orders a test makes. The two calls run one after
    // the other, first on the real order and then on the unknown id.
    const [a, b] = [await act(theirs), await act(theirs + 1000)];
    expect(a.body).toEqual({ code: 0, msg: '订单不存在', data: null });
    // The whole bodies must match, so an answer does not reveal whether an order id exists.
    expect(b.body).toEqual(a.body);
    expect(await detail()).toEqual(before);
  });
});

describe('the order’s life', () => {
  it('goes from signing through arrival to sign-for, each step only once', async () => {
    const id = await addOrder(t.sql, me, 1);
    expect((await signOrder(t.app, me, id)).body.data.status).toBe(2);
    // The second signing finds the order already departed: the update matches no row, and the
    // message is built from the status read afterwards.
    expect((await signOrder(t.app, me, id)).body.msg).toBe('订单已发车，不能签署合同');
    expect((await getJson(t.app, me, `/user/order/reach?joborderid=${id}`)).body.data.status).toBe(3);
    // Likewise, a repeated arrival is refused rather than recorded again with a new time.
    expect((await getJson(t.app, me, `/user/order/reach?joborderid=${id}`)).body.code).toBe(0);
    const receipt = await photoUrl(me);
    const done = await postForm(t.app, me, '/user/order/signfor', {
      joborderid: String(id),
      receipt_img: receipt,
    });
    expect(done.body.data.status).toBe(4);
    expect(await statusOf(me, id)).toBe(4);
  });
});

describe('POST /admin/order/create', () => {
  // Sends the valid admin token by default, so only the case about the token has to pass another.
  const create = (payload: Record<string, unknown>, token = 'test-admin') =>
    call(t.app, {
      method: 'POST',
      url: '/api/admin/order/create',
      payload,
      headers: { 'x-admin-token': token },
    });

  it('makes a fresh demo order for the driver, in status 1 unless told', async () => {
    const fresh = await create({ mobile: me.mobile });
    expect(fresh.body).toMatchObject({ code: 1, data: { status: 1 } });
    // Reading the order as the driver also shows that it was created for the mobile number given.
    expect(await statusOf(me, fresh.body.data.joborderid)).toBe(1);
    const arrived = await create({ mobile: me.mobile, status: 3 });
    expect(await statusOf(me, arrived.body.data.joborderid)).toBe(3);
  });

  it.each([
    ['a wrong admin token', { mobile: '13800000001' }, 'wrong', '无权访问'],
    ['an unknown driver', { mobile: '13700000000' }, 'test-admin', '司机不存在'],
    ['an unknown cargo source', { mobile: '13800000001', sourceId: 99999 }, 'test-admin', '货源不存在'],
  ])('refuses %s', async (_name, payload, token, msg) => {
    const res = await create(payload, token);
    expect(res.body).toMatchObject({ code: 0, msg });
    // A refused request must leave no order behind in the driver's list of new ones.
    expect((await getJson(t.app, me, '/user/order/getlist?page=1&status=1')).body.data.data).toEqual([]);
  });
});
