/*
 * Creates orders from cargo sources over the admin endpoint and through the create-order command,
 * against a fresh test app per test. The source's status is read straight from the database, while
 * the finished order is read back through the driver's own endpoints, so the tests cover both
 * sides of the link. Refusals are checked by their messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/commands';
import { addSource, priced, route } from '../goods/test_fixtures';
import { buildTestApp, call, type TestApp } from '../test_helpers';
import { addDriver, getJson, type TestDriver } from './test_fixtures';

let t: TestApp;
let me: TestDriver;

beforeEach(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
});
afterEach(async () => {
  await t.close();
});

const create = (payload: Record<string, unknown>) =>
  call(t.app, {
    method: 'POST',
    url: '/api/admin/order/create',
    payload,
    headers: { 'x-admin-token': 'test-admin' },
  });

/**
 * Status 0 is the open state; the source must exist, since a missing row makes this throw rather
 * than give false.
 */
const openOnPlaza = async (id: number) =>
  (await t.sql.get<{ status: number }>('SELECT status FROM goods_sources WHERE id = ?', id))!.status === 0;

describe('POST /admin/order/create with a cargo source', () => {
  it('takes the source off the plaza into an order at its fixed price, placed by its cities', async () => {
    const sourceId = await addSource(t.sql, {
      ...priced(1800),
      ...route('3702', '4101'),
      descriptionofgoods: '铝锭',
    });
    const res = await create({ mobile: me.mobile, sourceId });
    expect(res.body).toMatchObject({
      code: 1,
      data: { status: 1, fixed_price: 1800, descriptionofgoods: '铝锭' },
    });
    // One decimal place tolerates a difference under 0.05 degrees: the table in geo.ts has
    // 120.3826 for 3702 and 113.6254 for 4101.
    expect(res.body.data.lng1).toBeCloseTo(120.38, 1);
    expect(res.body.data.lng2).toBeCloseTo(113.63, 1);
    expect(await openOnPlaza(sourceId)).toBe(false);
    const detail = await getJson(t.app, me, `/user/order/detail?joborderid=${res.body.data.joborderid}`);
    expect(detail.body.data.joborderid).toBe(res.body.data.joborderid);
  });

  it('never puts one source behind two orders', async () => {
    const sourceId = await addSource(t.sql, priced(1800));
    await create({ mobile: me.mobile, sourceId });
    const again = await create({ mobile: me.mobile, sourceId });
    expect(again.body).toMatchObject({ code: 0, msg: '该货源已被接单' });
    expect((await getJson(t.app, me, '/user/order/getlist?page=1&status=1')).body.data.data).toHaveLength(1);
  });

  it('needs a price for a negotiable source and leaves it on the plaza without one', async () => {
    // Without a price in the request or on the source, the refusal comes before the source is
    // taken, so the later call with 2100 can still use it.
    const sourceId = await addSource(t.sql, priced());
    expect((await create({ mobile: me.mobile, sourceId })).body.msg).toBe('该货源没有一口价，请填写价格');
    expect(await openOnPlaza(sourceId)).toBe(true);
    expect((await create({ mobile: me.mobile, sourceId, price: 2100 })).body.data.fixed_price).toBe(2100);
  });
});

describe('create-order command', () => {
  const run = (args: string[]) => commands['create-order']!.run({ sql: t.sql, config: t.config }, args);

  it('creates the driver’s order from the source', async () => {
    const sourceId = await addSource(t.sql, priced(950));
    const out = await run([me.mobile, String(sourceId)]);
    const id = Number(/order (\d+)/.exec(out)?.[1]);
    expect((await getJson(t.app, me, `/user/order/detail?joborderid=${id}`)).body.data).toMatchObject({
      status: 1,
      fixed_price: 950,
    });
  });

  // Each case is wrapped once more because it.each spreads the inner array into arguments; the
  // callback then gets the whole args list.
  it.each([[[]], [['13800000001']], [['13800000001', 'x']], [['abc', '1']]])(
    'explains its usage for %j',
    async (args) => {
      // The async wrapper turns a synchronous throw into a rejection, which rejects needs.
      await expect(async () => run(args)).rejects.toThrow('Usage: create-order');
    },
  );

  it('reports a refusal in plain words', async () => {
    await expect(async () => run([me.mobile, '424242'])).rejects.toThrow('Refused: 货源不存在');
  });
});
