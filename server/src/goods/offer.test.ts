/*
 * Exercises the two ways a driver answers a source, quoting a price on a negotiable one or taking
 * a fixed-price one, through HTTP requests to the app. The tests insert sources directly into the
 * database, send the request as form text or JSON, and then read the offers and orders tables to
 * see what was really stored, since a refusal must leave nothing behind. The concurrency tests
 * send many takes at once, some through several instances sharing one database, and expect one
 * order per source. The rest covers certification, missing tokens and the keys of the detail
 * answers.
 */
import type pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { postgresSql, type Sql } from '../core/sql';
import { buildTestApp, call, form, type TestApp } from '../test_helpers';
import { addSource, auth, driverWithToken, priced, type TestDriver } from './test_fixtures';

let t: TestApp;
let driver: TestDriver;
beforeEach(async () => {
  t = await buildTestApp();
  // Called without a second argument, driverWithToken gives a driver the endpoints accept. The
  // certification tests further down pass 0 or 2 to get one who is refused.
  driver = await driverWithToken(t.sql);
});
afterEach(() => t.close());

/**
 * Form fields travel as text, so the server has to read ids and prices out of strings here. The
 * headers of the form helper must be sent along, because they belong to the payload it encoded.
 */
const postForm = (path: string, token: string, fields: Record<string, string>) => {
  const f = form(fields);
  return call(t.app, {
    method: 'POST',
    url: `/api${path}`,
    payload: f.payload,
    headers: { ...f.headers, ...auth(token) },
  });
};
/**
 * JSON keeps the type of each value, so a number, a boolean or a string reaches the server's
 * validation as it is.
 */
const postJson = (path: string, token: string, body: Record<string, unknown>) =>
  call(t.app, { method: 'POST', url: `/api${path}`, payload: body, headers: auth(token) });
const detail = (token: string, id: number) =>
  call(t.app, { url: `/api/user/goods/detail?sourcegoodsid=${id}`, headers: auth(token) });
/**
 * Orders hold the price in fen while requests and details use yuan: a price of 1800 is expected
 * here as 180000. There is no ORDER BY, so compare whole results only where at most one row can
 * exist.
 */
const ordersOf = (sourceId: number) =>
  t.sql.all<{ user_id: number; status: number; price_fen: number }>(
    'SELECT user_id, status, price_fen FROM orders WHERE source_id = ?',
    sourceId,
  );
/** An offer as the detail screen sends it (form text) or as the quoted-order screen does (JSON). */
const offer = (kind: string, id: number, price: unknown) =>
  kind === 'form'
    ? postForm('/user/goods/offer', driver.token, { sourcegoodsid: String(id), price: String(price) })
    : postJson('/user/goods/offer', driver.token, { sourcegoodsid: id, price });
const offersOf = (sourceId: number) => t.sql.all('SELECT * FROM goods_offers WHERE source_id = ?', sourceId);

describe('POST /user/goods/offer', () => {
  it.each([
    ['form', '0', '报价必须大于0'],
    ['json', 0, '报价必须大于0'],
    ['json', -1, '报价必须大于0'],
    ['form', '-1', '报价必须大于0'],
    ['form', 'abc', '请输入有效报价'],
    ['json', 'abc', '请输入有效报价'],
    ['json', 12.345, '报价最多保留两位小数'],
    ['form', '12.345', '报价最多保留两位小数'],
    ['form', '', '请输入报价'],
    ['json', true, '请输入有效报价'],
  ])('refuses a %s price of %j and stores nothing', async (kind, price, msg) => {
    // The source is negotiable and the driver certified, which leaves the price as the one reason
    // for the refusal.
    const id = await addSource(t.sql, priced());
    const res = await offer(kind, id, price);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await offersOf(id)).toEqual([]);
  });

  it.each([
    ['form', '1500.5', 1500.5],
    ['form', '1500.0', 1500],
    ['json', 1500, 1500],
    ['json', 19.99, 19.99],
  ])('takes a %s price of %j and shows it on the detail', async (kind, price, shown) => {
    // The expected values are numbers even for form text, so '1500.0' must come back as 1500.
    // 19.99 is a useful case because 19.99 * 100 is 1998.9999999999998 in floating point: a
    // conversion to fen that cut off the fraction would show 19.98.
    const id = await addSource(t.sql, priced());
    const res = await offer(kind, id, price);
    expect(res.body.code).toBe(1);
    const { body } = await detail(driver.token, id);
    expect(body.data).toMatchObject({ sourcegoodsid: id, is_offer: 1, offer_price: shown, is_fixed: 0 });
  });

  it('takes one offer per driver and source, and still one from another driver', async () => {
    const id = await addSource(t.sql, priced());
    const other = await driverWithToken(t.sql);
    expect(
      (await postJson('/user/goods/offer', driver.token, { sourcegoodsid: id, price: 1500 })).body.code,
    ).toBe(1);
    const again = await postJson('/user/goods/offer', driver.token, { sourcegoodsid: id, price: 1400 });
    expect(again.body).toMatchObject({ code: 0, msg: '您已报过价' });
    expect(
      (await postJson('/user/goods/offer', other.token, { sourcegoodsid: id, price: 1450 })).body.code,
    ).toBe(1);
    // The refused second offer of 1400 must not have overwritten the first, and the other driver's
    // 1450 must not leak into this driver's detail.
    expect((await detail(driver.token, id)).body.data.offer_price).toBe(1500);
    expect((await detail(other.token, id)).body.data.offer_price).toBe(1450);
  });

  it.each([
    ['a fixed-price source', { ...priced(800) }, '该货源为一口价，请直接接单'],
    ['a taken source', { ...priced(), status: 1 }, '该货源已被接单'],
  ])('refuses an offer on %s', async (_name, fields, msg) => {
    // The taken source gets status 1 straight in its row and has no order, so the refusal has to
    // come from the source's own status.
    const id = await addSource(t.sql, fields);
    const { body } = await postJson('/user/goods/offer', driver.token, { sourcegoodsid: id, price: 900 });
    expect(body).toMatchObject({ code: 0, msg });
    expect(await offersOf(id)).toEqual([]);
  });

  it('refuses an unknown source and a malformed id', async () => {
    expect(
      (await postJson('/user/goods/offer', driver.token, { sourcegoodsid: 999, price: 900 })).body.msg,
    ).toBe('货源不存在或已下架');
    // The text begins with a valid number, so a lenient parse such as parseInt would read it as
    // source 1. The whole value has to be checked for its format.
    expect(
      (await postJson('/user/goods/offer', driver.token, { sourcegoodsid: '1 OR 1=1', price: 900 })).body.msg,
    ).toBe('货源编号格式错误');
  });
});

describe('POST /user/goods/fixed_offer', () => {
  it('creates one order in status 1 at the fixed price and takes the source off the plaza', async () => {
    const id = await addSource(t.sql, priced(1800));
    const f = await postForm('/user/goods/fixed_offer', driver.token, { sourcegoodsid: String(id) });
    expect(f.body.code).toBe(1);
    expect(await ordersOf(id)).toEqual([{ user_id: driver.id, status: 1, price_fen: 180000 }]);
    // The taker's order carries the loading contact the public plaza does not show.
    const { snapshot } = (await t.sql.get<{ snapshot: string }>(
      'SELECT snapshot FROM orders WHERE source_id = ?',
      id,
    ))!;
    const source = await t.sql.get<object>(
      'SELECT placeofloading, telephonenumber FROM goods_sources WHERE id = ?',
      id,
    );
    // The snapshot is compared with the source row and not with literals, so both contact columns
    // must have been copied into the order whatever values the fixture gives them.
    expect(JSON.parse(snapshot)).toMatchObject(source!);
    expect(f.body.data.joborderid).toBeTypeOf('number');
    const plaza = await call(t.app, { url: '/api/user/goods/getlist' });
    expect(plaza.body.data.data.map((r: { sourcegoodsid: number }) => r.sourcegoodsid)).not.toContain(id);
    // The taker still reads it; anyone else is told it is gone.
    expect((await detail(driver.token, id)).body.code).toBe(1);
    // This driver is certified as well, so the refusal comes from not being the taker and not from
    // a lack of certification.
    expect((await detail((await driverWithToken(t.sql)).token, id)).body).toMatchObject({
      code: 0,
      msg: '货源不存在或已下架',
    });
  });

  // The second driver is given as a function because this table is built before beforeEach runs;
  // reading `driver` directly here would yield undefined.
  it.each([
    ['a double press', async () => driver],
    ['two drivers', () => driverWithToken(t.sql)],
  ])('lets exactly one of two simultaneous acceptances through (%s)', async (_name, second) => {
    const id = await addSource(t.sql, priced(1200));
    const results = await Promise.all(
      [driver, await second()].map((d) =>
        postJson('/user/goods/fixed_offer', d.token, { sourcegoodsid: id }),
      ),
    );
    // Either request may win, so the codes are sorted before they are compared.
    expect(results.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // Two wordings are accepted because the loser may be the very driver who won, as in the double
    // press.
    expect(results.find((r) => r.body.code === 0)?.body.msg).toMatch(/^(该货源已被接单|您已接过该单)$/);
    expect(await ordersOf(id)).toHaveLength(1);
  });

  // Further instances on the same database, as behind a load balancer: on PostgreSQL each with a
  // pool of its own, so the takes really run at once; on SQLite they share the one connection.
  /** Runs `work` with `count` instances of the service on the test's database, the test's own first. */
  async function withInstances(
    count: number,
    work: (apps: FastifyInstance[]) => Promise<void>,
  ): Promise<void> {
    // The SQLite handle has no pool, so url stays undefined there and each further instance is
    // built on t.sql itself.
    const url = (t.sql as Sql & { pool?: pg.Pool }).pool?.options.connectionString;
    const others = await Promise.all(
      Array.from({ length: count - 1 }, async () => {
        const sql = url ? postgresSql(url, 4) : t.sql;
        return { sql, app: await build({ sql, config: t.config, sms: { send: () => undefined } }) };
      }),
    );
    try {
      // With a count of 1 there are no others and `work` gets the test's own app alone.
      await work([t.app, ...others.map((o) => o.app)]);
    } finally {
      // The test's own app is not in this list, because afterEach closes it. Each further app is
      // closed before its pool, so that it is not left running on a closed one, and a shared t.sql
      // is left open.
      for (const o of others) {
        await o.app.close();
        if (o.sql !== t.sql) await o.sql.close();
      }
    }
  }

  // Unlike postJson, which goes through t.app, this sends the take to the instance it is given.
  const takeThrough = (app: FastifyInstance, d: TestDriver, id: number) =>
    call(app, {
      method: 'POST',
      url: '/api/user/goods/fixed_offer',
      payload: { sourcegoodsid: id },
      headers: auth(d.token),
    });

  it.each([1, 4])(
    'makes one order of 50 drivers taking one source at once through %i instance(s), and refuses every other one',
    (instances) =>
      withInstances(instances, async (apps) => {
        const id = await addSource(t.sql, priced(1500));
        const drivers: TestDriver[] = [];
        // Drivers are created one after another beforehand, so that the takes alone compete in the
        // Promise.all below.
        for (let i = 0; i < 50; i++) drivers.push(await driverWithToken(t.sql));
        // The remainder spreads the drivers over the instances: with 4 of them the first two get
        // 13 takes each and the last two 12, with 1 it gets all 50.
        const results = await Promise.all(drivers.map((d, i) => takeThrough(apps[i % apps.length]!, d, id)));
        // Promise.all keeps the order of its input, so the index of a successful answer leads back
        // to the driver who sent it.
        const won = results.flatMap((r, i) => (r.body.code === 1 ? [drivers[i]!.id] : []));
        expect(won).toHaveLength(1);
        // Comparing the messages, and not just the codes, makes sure that the losers hear the
        // source is taken. A lost transaction reported as some other error would fail here.
        expect(results.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(
          Array(49).fill('该货源已被接单'),
        );
        // Order and source row must name the same winner; a claim and an order written apart from
        // each other could disagree.
        expect(await ordersOf(id)).toEqual([{ user_id: won[0], status: 1, price_fen: 150000 }]);
        expect(await t.sql.get('SELECT status, taken_by FROM goods_sources WHERE id = ?', id)).toEqual({
          status: 1,
          taken_by: won[0],
        });
      }),
  );

  // Takes of different sources do not conflict in what they decide, but on PostgreSQL their
  // serializable transactions can still be given up for touching the same index pages: each
  // must be run again until it goes through, never answered as a failure.
  it('gives each of 50 drivers taking 50 different sources at once through 4 instances their order', () =>
    withInstances(4, async (apps) => {
      const drivers: TestDriver[] = [];
      const ids: number[] = [];
      for (let i = 0; i < 50; i++) {
        drivers.push(await driverWithToken(t.sql));
        ids.push(await addSource(t.sql, priced(1000 + i)));
      }
      const results = await Promise.all(drivers.map((d, i) => takeThrough(apps[i % 4]!, d, ids[i]!)));
      // The HTTP status is checked beside the code, so a failed transaction cannot pass in either
      // form.
      expect(results.map((r) => [r.status, r.body.code])).toEqual(Array(50).fill([200, 1]));
      // This counts the orders of the whole database, which starts empty for the test. toEqual
      // does not take '50' for 50, so the count must arrive as a number, although the pg driver by
      // default returns COUNT as a string.
      const orders = await t.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM orders');
      expect(orders).toEqual([{ n: 50 }]);
    }));

  it('accepts the fixed price sent as a JSON number, and refuses another amount without creating anything', async () => {
    const id = await addSource(t.sql, priced(800));
    // The price may be left out of a take, as the tests above do, but when it is sent it must
    // equal the fixed price in yuan.
    const wrong = await postJson('/user/goods/fixed_offer', driver.token, { sourcegoodsid: id, price: 700 });
    expect(wrong.body).toMatchObject({ code: 0, msg: '该货源一口价为800元，请按一口价接单' });
    expect(await ordersOf(id)).toEqual([]);
    // The same source is used again on purpose: it succeeds only if the refused take left it open.
    const right = await postJson('/user/goods/fixed_offer', driver.token, { sourcegoodsid: id, price: 800 });
    expect(right.body.code).toBe(1);
    expect(await ordersOf(id)).toHaveLength(1);
  });

  it('refuses a negotiable source', async () => {
    const id = await addSource(t.sql, priced());
    const { body } = await postJson('/user/goods/fixed_offer', driver.token, { sourcegoodsid: id });
    expect(body).toMatchObject({ code: 0, msg: '该货源为议价货源，请先报价' });
    expect(await ordersOf(id)).toEqual([]);
  });
});

describe('uncertified and logged-out drivers', () => {
  it.each([
    ['/user/goods/offer', priced(), { price: 1500 }],
    ['/user/goods/fixed_offer', priced(900), {}],
  ])(
    '%s asks an uncertified driver to finish certification and changes nothing',
    async (path, fields, extra) => {
      // Each path gets the kind of source and the extra fields it would accept from a certified
      // driver, so certification is the one thing wrong with the request.
      const id = await addSource(t.sql, fields);
      const uncertified = await driverWithToken(t.sql, 0);
      const { body } = await postJson(path, uncertified.token, { sourcegoodsid: id, ...extra });
      expect(body).toMatchObject({ code: 0, msg: '请先完成司机认证' });
      expect(await offersOf(id)).toEqual([]);
      expect(await ordersOf(id)).toEqual([]);
      // The source still being listed shows that the refused take did not claim it.
      expect((await call(t.app, { url: '/api/user/goods/getlist' })).body.data.data).toHaveLength(1);
    },
  );

  it.each([
    ['/user/goods/offer', priced(), { price: 1500 }],
    ['/user/goods/fixed_offer', priced(900), {}],
  ])(
    '%s tells a driver whose certification is under review that it is under review',
    async (path, fields, extra) => {
      const id = await addSource(t.sql, fields);
      const reviewing = await driverWithToken(t.sql, 2);
      const { body } = await postJson(path, reviewing.token, { sourcegoodsid: id, ...extra });
      expect(body).toMatchObject({ code: 0, msg: '您的司机认证正在审核中，审核通过后即可接单' });
      expect(await offersOf(id)).toEqual([]);
      expect(await ordersOf(id)).toEqual([]);
    },
  );

  it.each(['/user/goods/offer', '/user/goods/fixed_offer'])(
    '%s without a token answers 10001',
    async (path) => {
      const id = await addSource(t.sql, priced(900));
      const { body } = await call(t.app, {
        method: 'POST',
        url: `/api${path}`,
        payload: { sourcegoodsid: id, price: 900 },
      });
      // The missing token has to be noticed before the source is looked at: on the offer path this
      // fixed-price source would otherwise be refused with code 0.
      expect(body.code).toBe(10001);
    },
  );
});

describe('GET /user/goods/detail', () => {
  it('shows is_fixed from the source and no offer before one is made', async () => {
    const fixed = await addSource(t.sql, priced(800));
    const { body } = await detail(driver.token, fixed);
    expect(body.data).toMatchObject({
      sourcegoodsid: fixed,
      is_fixed: 1,
      fixed_price: 800,
      is_offer: 0,
      offer_price: null,
    });
  });

  // the keys the cargo detail and the quoted-order detail read, each as the type they expect
  it.each([
    ['/user/goods/detail', 0],
    ['/user/goods/detail', 1],
    ['/user/order/offerDetail', 0],
    ['/user/order/offerDetail', 1],
  ])('%s of an is_out %i source carries every key the detail screens read', async (path, isOut) => {
    const id = await addSource(t.sql, { ...priced(), is_out: isOut, remark: '夜间装货', box: '40HQ' });
    // The offer is made first so that offer_price has a number to show; before an offer it is
    // null.
    await postJson('/user/goods/offer', driver.token, { sourcegoodsid: id, price: 1500 });
    const { body } = await call(t.app, {
      url: `/api${path}?sourcegoodsid=${id}`,
      headers: auth(driver.token),
    });
    const texts = [
      'sourcegoodsnumber',
      'countrysubdivisionname',
      'consicountrysubdivisionname',
      'descriptionofgoods',
      'itemgrossweight',
      'shippername',
      'dispatch_phone',
      'distance',
      'pick_point',
      'return_point',
      'box',
      'remark',
    ];
    // The key is put into both sides of the comparison so that a failure names the key that has
    // the wrong type.
    for (const key of texts) expect([key, typeof body.data[key]]).toEqual([key, 'string']);
    for (const key of ['is_out', 'is_fixed', 'is_offer', 'business_type', 'fixed_price'])
      expect([key, typeof body.data[key]]).toEqual([key, 'number']);
    expect(body.data).toMatchObject({ is_out: isOut, is_offer: 1, offer_price: 1500, is_fixed: 0 });
    // Presence is enough for these keys and null passes. A value left undefined would be dropped
    // from the JSON and fail.
    for (const key of ['boxmakingtime', 'consignee1', 'consignee2', 'out_price', 'fleet_paid', 'fare'])
      expect(body.data).toHaveProperty(key);
  });

  it('needs a token', async () => {
    const id = await addSource(t.sql);
    expect((await call(t.app, { url: `/api/user/goods/detail?sourcegoodsid=${id}` })).body.code).toBe(10001);
  });
});
