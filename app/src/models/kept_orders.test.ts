import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { envelope, installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { OrdersModel } from './orders';

let prefs: MemoryPreferences;
let fake: FakeFetch;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  prefs.values.set('token', 'tok');
  fake = installFakeFetch().on('/api/user/order/getlist', envelope(1, { data: [], next: null }));
});

const detail = (status: number, phone = '13700000001') => ({
  joborderid: 12,
  status,
  consicontactname: '赵丽',
  consitelephonenumber: phone,
});

describe('orders kept on the phone', () => {
  it('keeps each good read of an unfinished order, the newest replacing the one before', async () => {
    const model = new OrdersModel();
    fake.on('/api/user/order/detail', envelope(1, detail(2)));
    await model.fetchOrder(12);
    fake.on('/api/user/order/detail', envelope(1, detail(3, '13700000002')));
    const before = Date.now();
    await model.fetchOrder(12);
    const kept = await model.keptOrder(12);
    expect(kept?.detail).toEqual(detail(3, '13700000002'));
    expect(kept?.savedAt).toBeGreaterThanOrEqual(before);
    expect(await model.keptOrder(13)).toBeNull();
  });

  it('forgets an order once it is finished, and keeps nothing from a failed read', async () => {
    const model = new OrdersModel();
    fake.on('/api/user/order/detail', envelope(1, detail(2)));
    await model.fetchOrder(12);
    fake.on('/api/user/order/detail', new TypeError('Failed to fetch'));
    await expect(model.fetchOrder(12)).rejects.toThrow();
    expect((await model.keptOrder(12))?.detail).toEqual(detail(2));
    fake.on('/api/user/order/detail', envelope(1, detail(4)));
    await model.fetchOrder(12);
    expect(await model.keptOrder(12)).toBeNull();
  });

  it('reads a store that is not ours as holding nothing', async () => {
    prefs.values.set('keptOrders', 'not json');
    expect(await new OrdersModel().keptOrder(12)).toBeNull();
  });
});
